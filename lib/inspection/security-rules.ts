// The security rules: the fixed table that turns a page scan, the address check, the response headers and the
// cookie flags into Korean findings.
import type { ScanMeta, ScanRecord, SensitiveForm, Spot } from '../../bridges/inspection';
import { isPrivateHost, type UrlAnalysis } from './address-check';
import type { Made } from './findings';

/** Name and flags only: cookie values never enter the check. */
export interface CookieFlags {
  name: string;
  secure: boolean;
  httpOnly: boolean;
}

/**
 * Everything the rules use that the scan itself does not hold. `cert-override` reads `trustedHost`
 * and `cookie-flags` reads `cookies`; the header rule goes through `Facts.headers` instead of the
 * raw record here.
 */
export interface CheckContext {
  url: string;
  headers: Record<string, string | string[]>;
  cookies: CookieFlags[];
  trustedHost: boolean;
}

/** What the rules read, derived once from the scan record and the check context. */
export interface Facts {
  scan: ScanRecord;
  ctx: CheckContext;
  /**
   * Any field may be absent, so each reader brings its own fallback: 0 for the field counts, an
   * empty text for `origin` and `host`.
   */
  meta: Partial<ScanMeta>;
  analysis: UrlAnalysis;
  /**
   * Kept apart from `http` rather than derived by negation: a page that is neither raises none of
   * the plaintext rules and not `insecure-submit` either.
   */
  https: boolean;
  http: boolean;
  /**
   * Splits plain http pages between `plaintext-credential` and `plaintext-page`, so one of the two
   * fires and never both. `ip-login` and `iframe-credential` need it too, and it decides the
   * colour of `third-party-scripts`.
   */
  credential: boolean;
  /** The kinds of data the sensitive forms ask for, as the texts name them. */
  kinds: string;
  /**
   * Keys have to be lower case, because the tests in `SECURITY_HEADERS` look names up exactly as
   * written there. An empty map silences the `security-headers` rule.
   */
  headers: Map<string, string>;
}

/**
 * A check only reads the facts and returns one finding at most, with all its places gathered
 * inside; null means the rule has nothing to tell about this page.
 */
interface Rule {
  id: string;
  check(f: Facts): Made | null;
}

/**
 * The headers that guard a page, with when each counts as missing, what it does in plain words and the short
 * name its chip shows (the header's own name is for the technical line only).
 */
export const SECURITY_HEADERS: {
  /**
   * Lower case, since it is compared as is in `headerShown`.
   */
  name: string;
  /**
   * Takes the whole map because one header can stand in for another, and `https` because one of
   * them counts only there.
   */
  missing(h: Map<string, string>, https: boolean): boolean;
  plain: string;
  short: string;
}[] = [
  {
    name: 'content-security-policy',
    missing: (h) => !h.has('content-security-policy'),
    plain: '나쁜 코드가 끼어드는 걸 막는 장치',
    short: '나쁜 코드 막기',
  },
  {
    name: 'x-frame-options',
    // A `frame-ancestors` directive in the content security policy does the same job, so it
    // excuses this header. With no `x-frame-options` but a policy of `default-src 'self';
    // frame-ancestors 'none'`, nothing is missing; with `default-src 'self'` alone, it is.
    missing: (h) =>
      !h.has('x-frame-options') && !/frame-ancestors/i.test(h.get('content-security-policy') ?? ''),
    plain: '가짜 화면 위에 이 사이트를 덧씌우는 걸 막는 장치',
    short: '덧씌우기 막기',
  },
  {
    name: 'x-content-type-options',
    missing: (h) => !h.has('x-content-type-options'),
    plain: '파일 종류를 브라우저가 멋대로 추측하지 않게 하는 장치',
    short: '파일 종류 추측 막기',
  },
  {
    name: 'strict-transport-security',
    // Browsers ignore this header when it arrives over plain http, so its absence is held against
    // https pages only.
    missing: (h, https) => https && !h.has('strict-transport-security'),
    plain: '항상 잠긴 길로만 접속하도록 강제하는 장치',
    short: '잠긴 길로만 접속',
  },
];

/** Cookie names that carry a login; advertising and analytics cookies match none of these. */
export const LOGIN_COOKIE = /sess|_sid|token|auth|login|jwt|passport|jsessionid|phpsessid|asp\.?net|sid$/i;

const formSpot = (form: SensitiveForm): Spot => ({ label: form.label, path: form.path });
/** A header's chip text: its short name where it is one of ours, else the name itself. */
export function headerShown(name: string): string {
  // The match is exact, so `x-frame-options` gets its Korean short name while `X-Frame-Options`
  // would come back unchanged. The quality summary labels its missing headers through this as
  // well.
  return SECURITY_HEADERS.find((h) => h.name === name)?.short ?? name;
}

/**
 * A `Set` keeps insertion order, so the values stay in the order they were first met.
 */
export const distinct = (values: string[]) => [...new Set(values)];

/**
 * Rules do not see each other's results; where two could tell the same thing, the guards inside
 * their checks keep them apart. Those of group `now` stand first and carry an `action` for the
 * visitor, those of group `owner` follow without one.
 */
export const RULES: Rule[] = [
  {
    id: 'plaintext-credential',
    check: (f) => {
      if (!f.http || !f.credential) return null;
      const forms = f.scan.sensitiveForms;
      return {
        risk: 'red',
        group: 'now',
        title: `여기에 ${f.kinds}를 입력하면 그대로 새어나갈 수 있어요`,
        detail:
          '이 화면은 내용을 잠그지 않고(암호화 없이) 주고받아요. 같은 와이파이를 쓰는 사람이나 중간 장비가 입력한 값을 그대로 볼 수 있어요.',
        action: `이 화면에서는 ${f.kinds}를 입력하지 마세요. 주소가 https:// 로 시작하는 화면인지 확인하세요.`,
        tech: `HTTP(평문) 페이지에 자격증명 입력 필드 존재 — 비밀번호 ${f.meta.pwCount ?? 0}개, 카드 ${f.meta.cardCount ?? 0}개, 주민번호 추정 ${f.meta.idCount ?? 0}개`,
        count: forms.length,
        spots: forms.map(formSpot),
      };
    },
  },
  {
    id: 'insecure-submit',
    check: (f) => {
      // The protocol is compared with its colon, the form in which `URL.protocol` gives it.
      const leaking = f.scan.sensitiveForms.filter((form) => form.actionProtocol === 'http:');
      // Past this guard at least one form is leaking, which `leaking[0]` in the detail text relies
      // on. That text names the first form's host only; the technical line lists every action.
      if (!f.https || leaking.length === 0) return null;
      return {
        risk: 'red',
        group: 'now',
        title: '겉은 안전해 보이지만, 보낼 때 위험해요',
        detail: `주소창에는 자물쇠가 보이지만, 입력한 ${f.kinds}가 잠기지 않은 경로(${leaking[0].actionHost})로 전송돼요.`,
        action: `이 화면에서는 ${f.kinds}를 입력하지 마세요. 사이트 담당자에게 알려주세요.`,
        tech: `HTTPS 페이지의 form action이 http:// — ${leaking.map((form) => form.action).join(', ')}`,
        count: leaking.length,
        spots: leaking.map(formSpot),
      };
    },
  },
  {
    id: 'cross-origin-credential',
    check: (f) => {
      // Without a known page origin there is nothing to compare with, and the filter below then
      // lets no form through.
      const origin = f.meta.origin ?? '';
      // An http: action from an https page is told by `insecure-submit` already; from a plain page it is as
      // much sent elsewhere as an https: one.
      const cross = f.scan.sensitiveForms.filter(
        (form) =>
          (form.actionProtocol === 'https:' || (form.actionProtocol === 'http:' && !f.https)) &&
          form.actionOrigin !== '' &&
          origin !== '' &&
          form.actionOrigin !== origin,
      );
      if (cross.length === 0) return null;
      // Several forms may send to one host, so the names are made distinct while the count stays
      // per form: three forms to host A and one to host B name two hosts and count 4.
      const hosts = distinct(cross.map((form) => form.actionHost)).join(', ');
      return {
        risk: 'yellow',
        group: 'now',
        title: '입력한 정보가 다른 곳으로 보내져요',
        detail: `${f.kinds}가 지금 보고 있는 ${f.meta.host ?? ''} 가 아니라 ${hosts} 로 전송돼요. 로그인 대행이나 결제 서비스라면 정상이지만, 모르는 곳이면 위험해요.`,
        action: `${hosts} 가 아는 서비스인지 확인하고, 모르겠으면 입력하지 마세요.`,
        tech: `form action이 교차 출처(cross-origin) — ${cross.map((form) => form.action).join(', ')}`,
        count: cross.length,
        spots: cross.map(formSpot),
      };
    },
  },
  {
    id: 'plaintext-page',
    check: (f) =>
      f.http && !f.credential
        ? {
            risk: 'yellow',
            group: 'now',
            title: '이 사이트는 잠기지 않은 길로 연결돼 있어요',
            detail: '주고받는 내용이 도중에 보일 수 있고, 다른 사람이 화면 내용을 바꿔치기할 수도 있어요.',
            action: '개인정보나 로그인 정보를 입력하지 마세요. 읽기만 하는 건 괜찮아요.',
            tech: 'HTTP(평문) 연결 — HTTPS 및 HSTS 적용 권장',
          }
        : null,
  },
  {
    id: 'cert-override',
    // Rests on the exception alone, whatever the scan found. The host in the text falls back with
    // `||`, so an empty scanned host gives way to the one from the address check, which `??` would
    // not do.
    check: (f) =>
      f.ctx.trustedHost
        ? {
            risk: 'yellow',
            group: 'now',
            title: '이 사이트의 신분증을 확인할 수 없었어요',
            detail: `${f.meta.host || f.analysis.host} 는 정상적인 인증서 확인을 통과하지 못해서, 설정에서 예외로 허용해 둔 상태예요. 사내 시스템이면 정상일 수 있지만, 바깥 사이트라면 위험해요.`,
            action: '사내에서 안내받은 시스템이 맞는지 확인하세요. 처음 보는 사이트라면 예외를 지우세요.',
            tech: '설정 > 보안의 신뢰 호스트 목록에 등록된 도메인 (자체 서명·만료 인증서 가능성)',
          }
        : null,
  },
  {
    id: 'ip-login',
    check: (f) => {
      const { ip, host } = f.analysis;
      // All three conditions matter: a numeric address without a login field is not reported, and
      // neither is one that `isPrivateHost` accepts, even when it asks for a password.
      if (!ip || isPrivateHost(host) || !f.credential) return null;
      return {
        risk: 'yellow',
        group: 'now',
        title: '이름 없는 숫자 주소에서 로그인을 받고 있어요',
        detail: `주소가 ${host} 처럼 숫자로만 되어 있어요. 정상적인 서비스는 대개 이름이 있는 주소를 씁니다.`,
        action: '아는 곳에서 받은 주소가 아니라면 로그인하지 마세요.',
        tech: `공인 IP 직접 접속(${host}) + 자격증명 입력 필드 — 피싱 의심 신호`,
      };
    },
  },
  {
    id: 'mixed-content',
    check: (f) => {
      // The scan lists a bounded number of places and counts the rest in `omitted`. With 30 listed
      // and 12 omitted this is 42, while `spots` still shows 30. Leaving the second term out would
      // understate the finding.
      const active = f.scan.mixedActive.length + (f.scan.omitted?.mixedActive ?? 0);
      const passive = f.scan.mixedPassive.length + (f.scan.omitted?.mixedPassive ?? 0);
      // The texts give the sum and then the active share: 2 active and 5 passive read as 7 places,
      // 2 of them code.
      const n = active + passive;
      if (n === 0) return null;
      return {
        risk: 'yellow',
        group: 'now',
        title: '안전한 페이지인데 일부 내용이 안전하지 않은 곳에서 와요',
        detail:
          active !== 0
            ? `${n}곳이 잠기지 않은 주소(http)에서 불러와져요. 그중 ${active}곳은 화면을 움직이는 코드라, 브라우저가 막아서 화면이 깨져 보일 수 있어요.`
            : `${n}곳(이미지·영상 등)이 잠기지 않은 주소(http)에서 불러와져요.`,
        action: '이 화면의 내용이 원래와 다를 수 있다는 점만 기억하세요.',
        tech: `mixed content — active ${active}건, passive ${passive}건`,
        count: n,
        spots: [...f.scan.mixedActive, ...f.scan.mixedPassive],
      };
    },
  },
  {
    id: 'password-visible',
    check: (f) => {
      const n = f.scan.visiblePw.length;
      if (n === 0) return null;
      return {
        risk: 'yellow',
        group: 'now',
        title: '비밀번호가 화면에 그대로 보이는 칸이 있어요',
        detail: '입력한 글자가 ●●● 로 가려지지 않아요. 옆 사람이나 화면 공유·녹화에 그대로 남아요.',
        action: '주변에 사람이 있거나 화면을 공유 중이면 입력을 미루세요.',
        tech: `비밀번호로 보이는 입력칸이 type="text" — ${n}곳`,
        count: n,
        spots: f.scan.visiblePw,
      };
    },
  },
  {
    id: 'exec-download',
    // A link on the page is enough here; no login field is needed, unlike in `iframe-credential`
    // below.
    check: (f) => {
      const n = f.scan.execLinks.length;
      if (n === 0) return null;
      return {
        risk: 'yellow',
        group: 'now',
        title: '받으면 컴퓨터가 위험해질 수 있는 파일이 있어요',
        detail: `프로그램을 바로 실행하는 형식의 파일(${n}개)로 연결되는 링크가 있어요. 악성 프로그램이 이런 모습으로 퍼져요.`,
        action: '꼭 필요한 파일이 아니면 받지 마세요. 받았다면 실행 전에 백신으로 검사하세요.',
        tech: `실행 가능 확장자 링크 ${n}건 (exe·msi·scr·bat·vbs·hta·ps1·jar·apk 등)`,
        count: n,
        spots: f.scan.execLinks,
      };
    },
  },
  {
    id: 'iframe-credential',
    check: (f) => {
      const frames = f.scan.insecureIframes;
      // Embedded frames are ordinary on their own and are told only where the page also asks for
      // credentials. With five frames the detail names the first three, while `count` is 5 and
      // `spots` holds them all.
      if (frames.length === 0 || !f.credential) return null;
      return {
        risk: 'yellow',
        group: 'now',
        title: '이 화면 안에 다른 사이트가 들어와 있어요',
        detail: `${frames
          .slice(0, 3)
          .map((s) => s.label)
          .join(
            ', ',
          )} 의 화면이 이 페이지 안에 끼워져 있어요. 어느 쪽에 입력하는 건지 눈으로는 구분되지 않아요.`,
        action:
          '로그인 창이 이 사이트의 것이 맞는지 확인하세요. 확신이 없으면 원래 사이트에 직접 들어가 로그인하세요.',
        tech: `교차 출처 iframe ${frames.length}건 + 자격증명 입력 필드 동시 존재`,
        count: frames.length,
        spots: frames,
      };
    },
  },
  {
    id: 'security-headers',
    check: (f) => {
      // No headers at all means there is no response to judge. Without this line an empty map
      // would report all four headers on an https page and three on an http one.
      if (f.headers.size === 0) return null;
      const missing = SECURITY_HEADERS.filter((h) => h.missing(f.headers, f.https));
      if (missing.length === 0) return null;
      return {
        risk: 'yellow',
        group: 'owner',
        title: '나쁜 코드나 가짜 화면을 막는 장치가 빠져 있어요',
        detail: missing.map((h) => `· ${h.plain}`).join('\n'),
        tech: `응답 헤더 누락: ${missing.map((h) => h.name).join(', ')}`,
        count: missing.length,
        spots: missing.map((h) => ({ label: h.short, path: '' })),
      };
    },
  },
  {
    id: 'cookie-flags',
    check: (f) => {
      // Serves both the filter and the technical line, so the two agree on what a cookie lacks.
      // `Secure` is asked for on https pages only: a cookie with neither flag lacks two things
      // there and one on http.
      const lacks = (c: CookieFlags) => [
        ...(f.https && !c.secure ? ['Secure 없음'] : []),
        ...(!c.httpOnly ? ['HttpOnly 없음'] : []),
      ];
      // Case is ignored, and `sid` at the very end of a name is enough: `PHPSESSID` matches,
      // `theme` does not. The pattern must stay without the `g` flag, since `test` would then
      // carry its position from one cookie to the next and skip matches.
      const weak = f.ctx.cookies.filter((c) => LOGIN_COOKIE.test(c.name) && lacks(c).length > 0);
      if (weak.length === 0) return null;
      return {
        risk: 'yellow',
        group: 'owner',
        title: '로그인 상태를 담은 표(쿠키)가 훔쳐지기 쉬운 상태예요',
        detail:
          '로그인 유지에 쓰이는 값이, 페이지 안의 다른 코드에서도 읽히거나 잠기지 않은 길로 오갈 수 있게 설정돼 있어요.',
        tech: weak.map((c) => `${c.name} — ${lacks(c).join(', ')}`).join(' / '),
        count: weak.length,
        spots: weak.map((c) => ({ label: c.name, path: '' })),
      };
    },
  },
  {
    id: 'third-party-scripts',
    check: (f) => {
      const hosts = f.scan.thirdParty;
      // Hosts the scan counted past its bound are still hosts that run code here.
      const n = hosts.length + (f.scan.omitted?.thirdParty ?? 0);
      if (n === 0) return null;
      // Both halves are needed: four hosts on a login page stay green, five turn it yellow, and
      // twenty on a page without credentials stay green.
      const yellow = f.credential && n >= 5;
      // Used by the green wording only. The suffix depends on `n`, not on the listed hosts, so it
      // also appears when the further hosts were merely counted.
      const first3 =
        hosts
          .slice(0, 3)
          .map((h) => h.host)
          .join(', ') + (n > 3 ? ' 등' : '');
      // Holds the listed hosts, each with its `count`; the omitted ones show up only in the number
      // `n` before it.
      const all = hosts.map((h) => `${h.host}(${h.count})`).join(', ');
      return {
        risk: yellow ? 'yellow' : 'green',
        group: 'owner',
        title: yellow
          ? '로그인 화면에서 다른 회사 코드가 여러 개 실행돼요'
          : '다른 회사 코드가 이 페이지에서 실행돼요',
        detail: yellow
          ? `${n}곳의 바깥 코드가 이 화면에서 함께 돌아가요. 그중 한 곳만 뚫려도 입력한 값이 샐 수 있어요.`
          : `${n}곳(${first3})의 코드가 함께 실행돼요. 요즘 웹사이트에서는 흔한 일이에요.`,
        tech: `외부 스크립트 출처 ${n}곳 — ${all}${yellow ? ' · 자격증명 입력 화면에서는 SRI(무결성 검사) 적용 권장' : ''}`,
        count: n,
        spots: hosts.map((h) => ({ label: `${h.host} (${h.count})`, path: '' })),
      };
    },
  },
  {
    id: 'blank-noopener',
    check: (f) => {
      // Adds the links counted past the list, as `mixed-content` does, so `count` can exceed the
      // number of `spots`.
      const n = f.scan.blankNoOpener.length + (f.scan.omitted?.blankNoOpener ?? 0);
      if (n === 0) return null;
      return {
        risk: 'green',
        group: 'owner',
        title: '새 창으로 열리는 링크에 안전장치 표시가 없어요',
        detail:
          '요즘 브라우저는 알아서 막아주기 때문에 지금 당장 위험하진 않아요. 오래된 브라우저를 쓰는 분들을 위해 표시해 두면 좋아요.',
        tech: `target="_blank"에 rel="noopener" 없음 — ${n}곳 (최신 브라우저는 암묵적 noopener 적용)`,
        count: n,
        spots: f.scan.blankNoOpener,
      };
    },
  },
];
