/** Shared page insets. */
export const AppStyle = {
  /** The page-body inset: 10 left and right, none above and below. */
  bodyPadding: { paddingLeft: 10, paddingRight: 10, paddingTop: 0, paddingBottom: 0 },
} as const;
