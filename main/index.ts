// The shell's entry. The window and its panes arrive with the engine layer.
import { userDataDir } from '../lib/paths';

console.error(`타호.KARAM — 사용자 데이터: ${userDataDir()}`);
