/** A reference to an image asset of the app. */
export class AssetGenImage {
  readonly flavors: ReadonlySet<string> = new Set();

  constructor(readonly path: string) {}

  /** The asset as an image view: 67 wide, 150 high, contained and centred. */
  image() {
    return (
      <img
        src={`/${this.path}`}
        alt=""
        width={67}
        height={150}
        decoding="async"
        style={{ objectFit: "contain", objectPosition: "center", display: "block" }}
      />
    );
  }
}

/** The app's declared assets. */
export const Assets = {
  image: {
    logo: new AssetGenImage("assets/image/logo.png"),
  },
} as const;
