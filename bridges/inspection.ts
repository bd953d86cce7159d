// The inspections' records: what the page scans hand to the shell, and the reports the shell makes of them for
// the chrome page's cards. The security check, the quality check and the operation guide share the spot.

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
}

export interface QualityItem {
  principle: PrincipleId;
  key: string;
  label: string;
  pass: boolean | null;
  count: number;
  spots: Spot[];
  how: string;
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
}
