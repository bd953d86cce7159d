// The packets the shell read from the screen, kept for the run that asks for them by id: the chrome page sees
// only a summary, never the body or the image. The last few of each pane stay, older ones go.
import type { PaneId } from '../../bridges/panes';
import type { ContextPacket, PacketSummary } from '../../bridges/reading';

/** How many packets of one pane (or of one comparison of both) are kept. */
export const PACKETS_PER_PANE = 4;
/** Characters of the body that the summary's preview holds. */
export const PREVIEW_CHARS = 160;

export const PACKET_GONE = '읽어 둔 화면 내용이 더 이상 없어요. 다시 시도해 주세요';

interface Kept {
  id: number;
  /** The pane read, or "AB" for a comparison. */
  pane: PaneId | 'AB';
  packet: ContextPacket;
}

export interface PacketStore {
  lastId: number;
  kept: Kept[];
}

export function newPacketStore(): PacketStore {
  return { lastId: 0, kept: [] };
}

const bodyLength = (p: ContextPacket) => (typeof p.bodyText === 'string' ? p.bodyText.length : 0);

/** What the chrome page shows of a packet and needs to tell whether it holds anything to send. */
export function packetSummary(id: number, p: ContextPacket): PacketSummary {
  const summary: PacketSummary = {
    id,
    title: p.title,
    sourceUrl: p.sourceUrl,
    lane: p.lane,
    method: p.method,
    paneId: p.paneId,
    charCount: p.charCount,
    length: bodyLength(p),
    truncated: p.truncated,
    hasImage: p.hasImage,
    pages: p.pages,
    readPages: p.readPages,
    format: p.format,
    sections: p.sections,
    errorCount: p.errorCount,
    errorTypes: p.errorTypes,
    compare: p.compare,
    sides: p.sides?.map((s) => ({ paneId: s.paneId, length: bodyLength(s) })),
    preview: (p.bodyText ?? '').slice(0, PREVIEW_CHARS),
  };
  for (const key of Object.keys(summary) as (keyof PacketSummary)[])
    if (summary[key] === undefined) delete summary[key];
  return summary;
}

/** Keeps the packet under a new id and drops the oldest of its pane beyond the bound. */
export function keepPacket(store: PacketStore, packet: ContextPacket, pane: PaneId | 'AB'): PacketSummary {
  const id = ++store.lastId;
  store.kept.push({ id, pane, packet });
  const ofPane = store.kept.filter((k) => k.pane === pane);
  if (ofPane.length > PACKETS_PER_PANE) {
    const drop = new Set(ofPane.slice(0, ofPane.length - PACKETS_PER_PANE));
    store.kept = store.kept.filter((k) => !drop.has(k));
  }
  return packetSummary(id, packet);
}

export function keptPacket(store: PacketStore, id: number): ContextPacket | undefined {
  return store.kept.find((k) => k.id === id)?.packet;
}

/** The packet a run names: the kept one by its id, else the one the chrome page built itself. */
export function runPacket(
  store: PacketStore,
  ref: { packetId?: number; packet?: ContextPacket },
): ContextPacket | undefined {
  if (ref.packetId === undefined) return ref.packet;
  const kept = keptPacket(store, ref.packetId);
  if (!kept) throw new Error(PACKET_GONE);
  return kept;
}
