// The inspections' records: what the page scans hand to the shell, and the reports the shell makes of them for
// the chrome page's cards. The security check, the quality check and the operation guide share the spot.

// ── Bounds ───────────────────────────────────────────────────────────────────────────────────────────────────

/**
 * Bounds of every page-derived report, kept inside the page (so a hostile page's bulk never leaves it) and again
 * where the shell makes the report. What a bound leaves out is counted, and the card says so.
 */
export const REPORT_LIMITS = {
  /** Places listed per finding, quality item, guide group or list of a scan. */
  spots: 20,
  /** Characters of a label, a name, a title or a technical line's part. */
  label: 200,
  /** Characters of an address or an element path (a longer path is dropped: cut, it would find nothing). */
  address: 2048,
  /** Hosts of other origins whose scripts are listed. */
  hosts: 50,
  /** Sensitive forms described. */
  forms: 50,
  /** Frames of a screen listed. */
  frames: 50,
  /** Error lines of a scan. */
  errors: 5,
  /** Controls a guide scan reads; past them the screen counts as too large. */
  controls: 20_000,
  /** Controls the guide report lists per group and in its full list (its counts stay whole). */
  guideItems: 300,
  /** Shadow roots a scan enters, and how deep inside one another. */
  shadowRoots: 2_000,
  shadowDepth: 32,
  /** Time a page scan spends before it stops where it is and says the screen was too large. */
  scanMs: 8_000,
};

/** What a bounded report says it left out: places or items not listed, by the list they belong to. */
export type Omitted = Record<string, number>;

// ── The security check ───────────────────────────────────────────────────────────────────────────────────────

/** One place that an inspection points out; `path` is empty when it is not an element of the page. */
export interface Spot {
  label: string;
  path: string;
}

export interface ScanMeta {
  url: string;
  origin: string;
  protocol: string;
  host: string;
  title: string;
  pwCount: number;
  cardCount: number;
  idCount: number;
  hasCredentialInput: boolean;
  formCount: number;
  linkCount: number;
  scriptCount: number;
  looseCredential: boolean;
}

export interface SensitiveForm extends Spot {
  action: string;
  actionProtocol: string;
  actionOrigin: string;
  actionHost: string;
  method: string;
  hasPassword: boolean;
  kinds: string[];
}

export interface ScanRecord {
  meta: Partial<ScanMeta>;
  sensitiveForms: SensitiveForm[];
  visiblePw: Spot[];
  mixedActive: Spot[];
  mixedPassive: Spot[];
  execLinks: Spot[];
  thirdParty: { host: string; count: number }[];
  blankNoOpener: Spot[];
  insecureIframes: Spot[];
  errors: string[];
  /** Entries each list left out past its bound (`thirdParty` counts hosts). */
  omitted?: Omitted;
  /** The scan stopped at its budget: the screen was too large to read whole. */
  tooLarge?: boolean;
}

export interface QuickRecord {
  sensitive: boolean;
  badAction: boolean;
  actionHost: string;
  protocol: string;
  host: string;
}

export type Risk = 'red' | 'yellow' | 'green';
export type GroupId = 'now' | 'owner';

export interface Finding {
  id: string;
  risk: Risk;
  group: GroupId;
  title: string;
  detail: string;
  action: string;
  tech: string;
  count: number;
  spots: Spot[];
  /** Places of `count` not listed in `spots`. */
  omitted?: number;
}

export interface SecurityReport {
  verdict: Risk;
  headline: string;
  subline: string;
  actions: string[];
  counts: Record<Risk, number>;
  groups: { id: GroupId; name: string; desc: string; findings: Finding[] }[];
  findings: Finding[];
  meta: Partial<ScanMeta> & {
    url: string;
    https: boolean;
    unicodeHost: string;
    checkedAt: string;
    headerCount: number;
    cookieCount: number;
    title?: string;
  };
  title?: string;
  text?: string;
  /** Only part of the screen was checked: it was too large. */
  tooLarge?: boolean;
}

export interface SecurityAlert {
  message: string;
  reason: string;
}

// ── The quality check ───────────────────────────────────────────────────────────────────────────────────────

export type PrincipleId =
  'standard' | 'compat' | 'a11y' | 'openness' | 'access' | 'usability' | 'reliability' | 'efficiency';

/** The page script's part of each item: whether it passed, how many places and which. */
export interface PageItem {
  key: string;
  pass: boolean;
  count: number;
  spots: Spot[];
}

export interface QualityRecord {
  items: PageItem[];
  meta: {
    url: string;
    protocol: string;
    title: string;
    imgCount: number;
    linkCount: number;
    formCount: number;
  };
  /** Set instead of items when the screen is no web page (a PDF in the viewer). */
  unsupported?: string;
  /** Some items were left unchecked: the screen was too large. */
  tooLarge?: boolean;
}

export interface QualityItem {
  principle: PrincipleId;
  key: string;
  label: string;
  pass: boolean | null;
  count: number;
  spots: Spot[];
  how: string;
  /** Places of `count` not listed in `spots`. */
  omitted?: number;
}

export interface QualityReport {
  groups: {
    id: PrincipleId;
    name: string;
    desc: string;
    items: QualityItem[];
    passed: number;
    total: number;
    failed: QualityItem[];
  }[];
  summary: { passed: number; total: number; failedCount: number };
  meta: QualityRecord['meta'];
  url?: string;
  title?: string;
  /** Only part of the screen was checked: it was too large. */
  tooLarge?: boolean;
}

// ── The operation guide ─────────────────────────────────────────────────────────────────────────────────────

export type ControlKind =
  | 'button'
  | 'link'
  | 'input'
  | 'textarea'
  | 'select'
  | 'check'
  | 'radio'
  | 'file'
  | 'tab'
  | 'menu'
  | 'toggle';

export type LabelFrom =
  'aria' | 'label' | 'value' | 'text' | 'title' | 'placeholder' | 'alt' | 'imgfile' | 'name' | '';

export interface Control {
  kind: ControlKind;
  tag: string;
  type: string;
  label: string;
  labelFrom: LabelFrom;
  path: string;
  name: string;
  elId: string;
  href: string;
  placeholder: string;
  inForm: boolean;
  formAction: string;
  hasFormAction: boolean;
  disabled: boolean;
  readonly: boolean;
  required: boolean;
  visible: boolean;
  inViewport: boolean;
  top: number;
  left: number;
}

export interface Frame {
  label: string;
  path: string;
  src: string;
  sameOrigin: boolean;
  visible: boolean;
}

export interface GuideMeta {
  url: string;
  title: string;
  host: string;
  formCount: number;
  total: number;
  frameCount: number;
}

export interface GuideScan {
  elements: Control[];
  frames: Frame[];
  meta: Partial<GuideMeta>;
  errors: string[];
  /** Set instead of controls when the screen is no web page (a PDF in the viewer). */
  unsupported?: string;
  /** Controls and frames past the scan's bounds, not read. */
  omitted?: Omitted;
  /** The scan stopped at its bounds: the screen was too large to read whole. */
  tooLarge?: boolean;
}

export type GuideRisk = 'final' | 'input' | 'safe';

export interface GuideItem extends Control {
  risk: GuideRisk;
  why: string;
  kindName: string;
  shown: string;
  guessed: boolean;
}

export interface GuideGroup {
  id: GuideRisk;
  mark: string;
  name: string;
  desc: string;
  items: GuideItem[];
  /** Items of the group not listed in `items` (the counts hold them). */
  omitted?: number;
}

export interface GuideReport {
  headline: string;
  groups: GuideGroup[];
  counts: { final: number; input: number; safe: number; hidden: number; disabled: number };
  frames: Frame[];
  disabledItems: GuideItem[];
  all: GuideItem[];
  meta: Partial<GuideMeta> & { url: string; scannedAt: string; title?: string };
  title?: string;
  text?: string;
  /** Entries left out of `all`, `disabledItems` and `frames`, and controls the scan never read (`unread`). */
  omitted?: Omitted;
  /** Only part of the screen was read: it was too large. */
  tooLarge?: boolean;
}
