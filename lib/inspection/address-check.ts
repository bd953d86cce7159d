// The address check: the writing systems of a host label and what the address alone tells, a user name posing
// as the host or letters of another script posing as Latin.
import { domainToUnicode } from 'node:url';
import type { Finding } from '../../bridges/inspection';
import { isolate } from '../../bridges/text';
import { isInternalHost } from '../network/guard-decisions';
import { finding } from './findings';

export interface UrlAnalysis {
  findings: Finding[];
  host: string;
  unicodeHost: string;
  isHttps: boolean;
  ip: boolean;
}

export type WritingSystem = 'latin' | 'cyrillic' | 'greek' | 'hangul' | 'kana' | 'han';

const WRITING_SYSTEMS: [WritingSystem, [number, number][]][] = [
  [
    'latin',
    [
      [0x41, 0x5a],
      [0x61, 0x7a],
    ],
  ],
  ['cyrillic', [[0x400, 0x4ff]]],
  ['greek', [[0x370, 0x3ff]]],
  [
    'hangul',
    [
      [0xac00, 0xd7a3],
      [0x1100, 0x11ff],
      [0x3130, 0x318f],
    ],
  ],
  ['kana', [[0x3040, 0x30ff]]],
  ['han', [[0x4e00, 0x9fff]]],
];

export function scriptsOf(text: string): Set<WritingSystem> {
  const found = new Set<WritingSystem>();
  for (const ch of String(text ?? '')) {
    const cp = ch.codePointAt(0) ?? 0;
    for (const [id, ranges] of WRITING_SYSTEMS)
      if (ranges.some(([lo, hi]) => cp >= lo && cp <= hi)) found.add(id);
  }
  return found;
}

const DOTTED_IP = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
const BRACKETED_IP = /^\[[0-9a-f:]+\]$/i;

/** The address's own findings: a user name before the host, and letters of other scripts posing as Latin. */
export function analyzeUrl(url: string): UrlAnalysis {
  let u: URL;
  try {
    u = new URL(String(url ?? ''));
  } catch {
    return { findings: [], host: '', unicodeHost: '', isHttps: false, ip: false };
  }
  const findings: Finding[] = [];
  const host = u.host;
  const ascii = u.hostname;
  if (u.username || u.password) {
    let shown = u.username;
    try {
      shown = decodeURIComponent(u.username);
    } catch {}
    findings.push(
      finding('url-userinfo', {
        risk: 'red',
        group: 'now',
        title: '주소가 진짜 주소를 가리고 있어요',
        // The user name is the page's to write (a U+202E in it turned the whole warning around).
        detail: `주소 안에 "${isolate(shown)}@" 같은 부분이 들어 있어요. 앞부분은 아무렇게나 쓸 수 있어서, 실제로 접속한 곳은 뒤쪽인 ${host} 예요.`,
        action: '이 화면에서는 아무것도 입력하지 마세요. 주소창을 지우고 직접 주소를 입력해 들어가세요.',
        tech: `URL에 userinfo(${u.username}@)가 포함됨 — 피싱에서 흔히 쓰이는 주소 위장 기법`,
      }),
    );
  }
  const uni = domainToUnicode(ascii) || ascii;
  // Only a host written in Punycode can carry such letters; Hangul, kana and Han labels never count.
  if (ascii.split('.').some((label) => /^xn--/i.test(label))) {
    for (const label of uni.split('.')) {
      const scripts = scriptsOf(label);
      if (!scripts.has('cyrillic') && !scripts.has('greek')) continue;
      if (scripts.has('latin'))
        findings.push(
          finding('url-homograph', {
            risk: 'red',
            group: 'now',
            title: '주소가 진짜와 비슷하지만 다른 글자로 되어 있어요',
            detail: `주소에 영문과 똑같이 생긴 다른 나라 글자가 섞여 있어요 (${uni}). 유명한 사이트를 흉내 낸 가짜일 수 있어요.`,
            action:
              '이 화면에서는 로그인하거나 개인정보를 입력하지 마세요. 즐겨찾기나 검색으로 진짜 사이트에 들어가세요.',
            tech: `punycode 도메인 ${ascii} → ${uni} (라틴 문자와 키릴/그리스 문자 혼용 — homograph 공격 패턴)`,
          }),
        );
      else
        findings.push(
          finding('url-foreign-script', {
            risk: 'yellow',
            group: 'now',
            title: '주소에 낯선 나라 글자가 쓰였어요',
            detail: `주소가 ${uni} 형태예요. 한글·영문이 아닌 글자로 된 주소는 흔치 않아요.`,
            action: '평소 쓰던 사이트가 맞는지 한 번 더 확인하세요.',
            tech: `punycode 도메인 ${ascii} → ${uni}`,
          }),
        );
      break;
    }
  }
  return {
    findings,
    host,
    unicodeHost: uni,
    isHttps: u.protocol === 'https:',
    ip: DOTTED_IP.test(ascii) || BRACKETED_IP.test(ascii),
  };
}

/**
 * Business systems on closed networks are reached by address: loopback, private and link-local addresses,
 * IPv6 unique-local and link-local ones included, are judged by the address the parser reads, never by text.
 */
export function isPrivateHost(host: string): boolean {
  return isInternalHost(host);
}
