// The SDK's main-process half. One `TimMain` per process holds the connection to the IM service and
// serves every page's `TimRender` over the SDK's own channels: calls come in as requests, callbacks go
// out as one-way messages to the page that registered them.
import type { ChannelEvent, Channels, SenderPage } from '../../platform/channels';
import {
  errorResult,
  isCallbackMarker,
  isTimOperation,
  SINGLE_CALLBACK_OPERATIONS,
  TIM_SDK_CALL_CHANNEL,
  TIM_SDK_EVENT_CHANNEL,
  type SdkResult,
} from './protocol';
import { connectImService, type ImConnection } from './client.node.js';
import { TIM_ERR } from './errors';
import { startTestControls } from './testControl.node.js';

interface Registration {
  callbackId: string;
  userData: string;
}

interface PageRegistrations {
  page: SenderPage;
  single: Map<string, Registration>;
  newMessage: Map<string, Registration>;
}

export interface TimMainAttachment {
  service: ImConnection;
  /** Removes the channel handlers and stops delivering events. */
  detach(): void;
}

const SINGLE = new Set<string>(SINGLE_CALLBACK_OPERATIONS);

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Serves `service` to the pages of `channels`. `TimMain` does this with the process's channels; tests
 * do it with a fake channel pair.
 */
export function attachTimMain(channels: Channels, service: ImConnection): TimMainAttachment {
  const pages = new Map<number, PageRegistrations>();

  function regsOf(page: SenderPage): PageRegistrations {
    let regs = pages.get(page.id);
    if (!regs) {
      regs = { page, single: new Map(), newMessage: new Map() };
      pages.set(page.id, regs);
    }
    regs.page = page;
    return regs;
  }

  function deliver(regs: PageRegistrations, callbackId: string, args: unknown[]): void {
    if (regs.page.isDestroyed()) {
      pages.delete(regs.page.id);
      return;
    }
    try {
      regs.page.send(TIM_SDK_EVENT_CHANNEL, callbackId, args);
    } catch (err) {
      console.error('[tim-sdk] callback delivery failed:', err);
    }
  }

  const stopEvents = service.onEvent(({ op, args }) => {
    for (const regs of [...pages.values()]) {
      if (op === 'TIMAddRecvNewMsgCallback') {
        for (const reg of [...regs.newMessage.values()])
          deliver(regs, reg.callbackId, [...args, reg.userData]);
      } else {
        const reg = regs.single.get(op);
        if (reg) deliver(regs, reg.callbackId, [...args, reg.userData]);
      }
    }
  });

  async function handleCall(event: ChannelEvent, request: unknown): Promise<SdkResult | number> {
    const req = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
    const op = req.op;
    if (!isTimOperation(op)) throw new Error(`unknown IM SDK operation: ${String(op)}`);
    const param =
      typeof req.param === 'object' && req.param !== null && !Array.isArray(req.param)
        ? { ...(req.param as Record<string, unknown>) }
        : {};
    const marker = isCallbackMarker(param.callback) ? param.callback.__timSdkCallback : null;
    delete param.callback;
    const userData = text(param.user_data);
    const regs = regsOf(event.sender);

    if ((op === 'TIMAddRecvNewMsgCallback' || op === 'TIMRemoveRecvNewMsgCallback') && !marker)
      return errorResult(TIM_ERR.invalidParams, 'callback is required');
    // The send callback is the page's one registration for sending: a later send takes it over even
    // while an earlier one is still in flight.
    if (op === 'TIMMsgSendMessageV2') {
      if (marker) regs.single.set(op, { callbackId: marker, userData });
      else regs.single.delete(op);
    }

    const answer = await service.call(op, param);
    if (typeof answer === 'number') return answer;

    if (op === 'TIMMsgSendMessageV2') {
      const reg = regs.single.get(op);
      if (reg) deliver(regs, reg.callbackId, [answer, userData]);
    } else if (answer.code === 0 && marker !== null && op === 'TIMAddRecvNewMsgCallback') {
      regs.newMessage.set(marker, { callbackId: marker, userData });
    } else if (answer.code === 0 && marker !== null && op === 'TIMRemoveRecvNewMsgCallback') {
      regs.newMessage.delete(marker);
    } else if (answer.code === 0 && SINGLE.has(op)) {
      if (marker) regs.single.set(op, { callbackId: marker, userData });
      else regs.single.delete(op);
    }
    return answer;
  }

  channels.handle(TIM_SDK_CALL_CHANNEL, handleCall);
  return {
    service,
    detach() {
      stopEvents();
      channels.removeHandler(TIM_SDK_CALL_CHANNEL);
      pages.clear();
    },
  };
}

export interface TimMainOptions {
  sdkappid: number;
}

const _process = {
  attachment: null as TimMainAttachment | null,
  stopControls: null as (() => void) | null,
  /** Given by the process's start-up before the SDK is constructed. */
  host: null as TimMainHost | null,
};

/** What the SDK's main half takes from the process that runs it. */
export interface TimMainHost {
  channels: Channels;
  /** The IM service's address, "http://127.0.0.1:<port>", or what gives it when first needed. */
  serviceUrl: string | (() => Promise<string>);
}

/** The connection of this process's `TimMain` to the IM service; null before construction. */
export function currentImService(): ImConnection | null {
  return _process.attachment?.service ?? null;
}

/** The channels and settings the process's `TimMain` serves with; start-up gives them once. */
export function useTimMainHost(host: TimMainHost): void {
  _process.host = host;
}

/** The SDK's main-process half: constructed once per process with the IM application identifier. */
export class TimMain {
  readonly sdkappid: number;

  constructor(options: TimMainOptions) {
    const sdkappid = Number(options?.sdkappid);
    if (!Number.isInteger(sdkappid) || sdkappid <= 0) throw new Error('TimMain needs a numeric sdkappid');
    this.sdkappid = sdkappid;
    const existing = _process.attachment;
    // The process has one SDK: a second construction shares it rather than serving the channels twice.
    if (existing) {
      if (existing.service.sdkappid !== sdkappid)
        throw new Error(
          `TimMain is already serving application ${existing.service.sdkappid} in this process`,
        );
      return;
    }
    const host = _process.host;
    if (!host) throw new Error('TimMain: the process has not given the SDK its channels and settings');
    const service = connectImService({ url: host.serviceUrl, sdkappid });
    const attachment = attachTimMain(host.channels, service);
    _process.attachment = attachment;
    void Promise.resolve(host.serviceUrl).then((url) => {
      if (!url)
        console.warn(
          '[tim-sdk] no IM service address (imServiceUrl, VELTO_IM_SERVICE_URL): every call fails',
        );
      else if (process.env.VELTO_TEST_CONTROLS === '1' && _process.attachment === attachment)
        _process.stopControls = startTestControls(url, service);
    });
  }
}

/** Undoes the process's `TimMain` (tests only: a real process keeps it for its life). */
export function resetTimMainForTests(): void {
  _process.stopControls?.();
  _process.attachment?.detach();
  _process.attachment?.service.close();
  _process.attachment = null;
  _process.stopControls = null;
}

export default TimMain;
