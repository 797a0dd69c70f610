import { assetUrl } from "./asset-url";

/**
 * A player of a bundled video asset (looping, speed, volume, play, pause). In the browser it is a
 * muted <video> element; the asset is tried under its own name and, where that file is absent or
 * cannot be decoded, under the same name as WebM first.
 */
export class VideoPlayer {
  readonly element: HTMLVideoElement;
  private _disposed = false;

  constructor(readonly asset: string) {
    this.element = document.createElement("video");
    this.element.muted = true;
    this.element.playsInline = true;
    this.element.preload = "auto";
    this.element.setAttribute("playsinline", "");
  }

  /** Sources in the order they are tried: WebM first, since every browser here decodes it. */
  get sources(): string[] {
    const webm = this.asset.replace(/\.[a-z0-9]+$/i, ".webm");
    return webm === this.asset ? [this.asset] : [webm, this.asset];
  }

  /** Loads the first source that decodes; fails when none does. */
  async initialize(): Promise<void> {
    let last: unknown = new Error("no source");
    for (const src of this.sources) {
      if (this._disposed) throw new Error("disposed");
      try {
        await this.load(assetUrl(src));
        return;
      } catch (e) {
        last = e;
      }
    }
    throw last;
  }

  private load(url: string): Promise<void> {
    const v = this.element;
    return new Promise((resolve, reject) => {
      const done = (err?: Error) => {
        v.removeEventListener("loadeddata", ok);
        v.removeEventListener("error", bad);
        if (err) reject(err);
        else resolve();
      };
      const ok = () => done();
      const bad = () => done(new Error(`视频无法加载 ${url} (${v.error?.code ?? "?"})`));
      v.addEventListener("loadeddata", ok);
      v.addEventListener("error", bad);
      v.src = url;
      v.load();
    });
  }

  setLooping(loop: boolean): void {
    this.element.loop = loop;
  }

  setPlaybackSpeed(speed: number): void {
    this.element.playbackRate = speed;
  }

  setVolume(volume: number): void {
    this.element.volume = volume;
    this.element.muted = volume === 0;
  }

  get isPlaying(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  play(): void {
    // A refused autoplay only leaves the picture standing.
    void this.element.play()?.catch(() => {});
  }

  pause(): void {
    this.element.pause();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.element.pause();
    this.element.removeAttribute("src");
    this.element.load();
  }
}

export const videoPlayers = {
  /** Seam for tests: how a player for an asset is made. */
  create: (asset: string): VideoPlayer => new VideoPlayer(asset),
};
