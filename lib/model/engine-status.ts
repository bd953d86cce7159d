// What the local engine's state means to the user: whether its address is this PC, and for each cause of
// trouble the short name beside the status dot and the next step, worded for someone who has never run a
// server. Every call's outcome and every check end in one of these.
import net from 'node:net';
import type { EngineCause, EngineStatus } from '../../bridges/run';

/** Whether an engine address is this PC itself (loopback); anything else is another computer on the network. */
export function onThisPc(address: string): boolean {
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return false;
  }
  host = host.replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (net.isIPv4(host)) return host.startsWith('127.');
  if (net.isIPv6(host)) {
    if (host === '::1') return true;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(host);
    // The URL parser writes an IPv4-mapped address in hexadecimal: ::ffff:7f00:1.
    const hex = /^::ffff:([0-9a-f]{1,4}):[0-9a-f]{1,4}$/.exec(host);
    return mapped ? mapped[1].startsWith('127.') : hex ? Number.parseInt(hex[1], 16) >> 8 === 127 : false;
  }
  return false;
}

/** The host of an engine address, as the user typed it into the settings. */
function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

export const ENGINE_READY_LABEL = 'Ollama';

/** The status of a cause; `address` is the engine's, `model` the name that was asked for. */
export function engineStatus(cause: EngineCause, address: string, model = ''): EngineStatus {
  switch (cause) {
    case 'ready':
      return { cause, online: true, label: ENGINE_READY_LABEL, advice: '' };
    case 'not-running':
      return {
        cause,
        online: false,
        label: '엔진 꺼짐',
        advice:
          'AI 엔진(Ollama)이 꺼져 있어요. 이 PC에서 Ollama 프로그램을 실행해 주세요. ' +
          '설치돼 있지 않으면 IT 담당자에게 설치를 부탁해 주세요.',
      };
    case 'unreachable':
      return {
        cause,
        online: false,
        label: '서버 연결 안 됨',
        advice:
          `AI 엔진이 있는 사내 서버(${hostOf(address)})에 연결되지 않아요. 네트워크 연결을 확인하고, ` +
          '계속 안 되면 IT 담당자에게 그 서버가 켜져 있는지 물어봐 주세요.',
      };
    case 'no-model':
      return {
        cause,
        online: true,
        label: '모델 없음',
        advice:
          'AI 엔진은 켜져 있지만 답을 만들 모델이 설치돼 있지 않아요. IT 담당자에게 모델 설치를 부탁해 주세요.',
      };
    case 'model-missing':
      return {
        cause,
        online: true,
        label: '모델 없음',
        advice:
          `AI 엔진에 '${model}' 모델이 설치돼 있지 않아요. ⚙️ 설정 → 엔진에서 설치된 다른 모델을 고르거나, ` +
          'IT 담당자에게 이 모델 설치를 부탁해 주세요.',
      };
  }
}

/** The cause of an engine that did not answer at all: stopped on this PC, or out of reach on the network. */
export function silentCause(address: string): EngineCause {
  return onThisPc(address) ? 'not-running' : 'unreachable';
}

/** A failure whose cause the status dot shows; its message is the status's advice. */
export class EngineStatusError extends Error {
  constructor(readonly status: EngineStatus) {
    super(status.advice);
    this.name = 'EngineStatusError';
  }
}

/** The status an error of a call shows, if it tells one. */
export function statusOfError(err: unknown): EngineStatus | undefined {
  if (err instanceof EngineStatusError) return err.status;
  const status = (err as { engineStatus?: unknown } | null)?.engineStatus;
  return status && typeof status === 'object' ? (status as EngineStatus) : undefined;
}
