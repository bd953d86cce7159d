// The records of a capture as the chrome page's card gets them: only a preview crosses, the image stays in
// the shell under the capture's id.

export type CaptureMode = 'viewport' | 'full' | 'region';

export interface CaptureInfo {
  id: number;
  mode: CaptureMode;
  width: number;
  height: number;
  truncated: boolean;
  fallback: boolean;
  /** The preview as a PNG data address. */
  thumb: string;
}

/** Which capture a card's button acts on; none means the last. */
export interface CaptureRef {
  id?: number;
}
