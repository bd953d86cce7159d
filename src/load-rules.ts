// The card of a page that could not be opened: the engine's error names read as a reason a user can act on.
/** What a failed load means for the user, by the engine's error name; its own words stay for the IT staff. */
const LOAD_FAILURE: [RegExp, string][] = [
  [
    /NAME_NOT_RESOLVED|NAME_RESOLUTION_FAILED/,
    '이 주소를 찾을 수 없어요. 주소에 틀린 글자가 없는지 확인해 보세요.',
  ],
  [
    /INTERNET_DISCONNECTED|NETWORK_CHANGED/,
    '이 PC가 네트워크에 연결돼 있지 않아요. 랜선이나 와이파이를 확인해 보세요.',
  ],
  [
    /PROXY|TUNNEL_CONNECTION_FAILED/,
    '프록시 서버에 연결하지 못했어요. 설정 → 브라우저의 인터넷 연결 방식을 확인해 보세요.',
  ],
  [
    /CONNECTION_REFUSED/,
    '그 서버가 연결을 받지 않아요. 서버가 꺼져 있거나 주소의 포트 번호가 다를 수 있어요.',
  ],
  [/TIMED_OUT|CONNECTION_TIMED_OUT/, '서버가 너무 오래 답하지 않아요. 잠시 뒤 다시 해 보세요.'],
  [
    /ADDRESS_UNREACHABLE|CONNECTION_RESET|CONNECTION_CLOSED|EMPTY_RESPONSE/,
    '서버와 연결이 끊겼어요. 잠시 뒤 다시 해 보세요.',
  ],
  [/SSL|CERT/, '안전한 연결(https)을 맺지 못했어요. 사내 시스템이라면 담당자에게 물어보세요.'],
  [/FILE_NOT_FOUND/, '그 파일을 찾을 수 없어요. 옮겨졌거나 지워졌을 수 있어요.'],
  [/ACCESS_DENIED/, '이 파일을 열 권한이 없어요.'],
  [/BLOCKED/, '이 주소는 열 수 없도록 막혀 있어요.'],
];

/** The card of a page that could not be opened: a plain reason first, then the address and the engine's code. */
export function loadFailure(p: { code?: unknown; desc?: unknown; url?: unknown }): {
  title: string;
  detail: string;
} {
  const desc = typeof p.desc === 'string' ? p.desc : '';
  const reason =
    LOAD_FAILURE.find(([words]) => words.test(desc))?.[1] ??
    '페이지를 불러오지 못했어요. 잠시 뒤 다시 해 보세요.';
  const code = [desc, p.code === undefined || p.code === null ? '' : String(p.code)]
    .filter(Boolean)
    .join(' ');
  const url = typeof p.url === 'string' ? p.url : '';
  return {
    title: '페이지를 열 수 없어요',
    detail: [reason, url, code ? `(담당자용 정보: ${code})` : ''].filter(Boolean).join('\n'),
  };
}
