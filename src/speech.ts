// The chrome page's hooks into read-aloud. Speaking itself comes with the read-aloud module; until then speech
// counts as unsupported, so no speak button shows and the Esc order skips it.

export interface Speech {
  supported(): boolean;
  speaking(): boolean;
  stop(): void;
  speak(text: string, label: string): void;
  speakAnswer(text: string, button: HTMLButtonElement): void;
  speakPage(): void;
  setRate(rate: unknown): void;
}

export const speech: Speech = {
  supported: () => false,
  speaking: () => false,
  stop: () => {},
  speak: () => {},
  speakAnswer: () => {},
  speakPage: () => {},
  setRate: () => {},
};
