/** A mode of the accelerate-mode picker: title and description. */
export interface AccelModeOption {
  readonly title: string;
  readonly description: string;
}

/** The modes both interfaces' pickers offer, in their order. */
export const ACCEL_MODES: readonly AccelModeOption[] = [
  { title: "全局加速", description: "所有APP/网站都使用加速线路联网" },
  { title: "智能加速", description: "只有国外APP/网站才使用加速线路联网" },
];
