// voice-sfu: the forwarding-unit path of a voice room. Its pieces:
//   voice-sfu/requests.ts   the `sfu` requests and `sfu:res` replies, with their time-out
//   voice-sfu/session.ts    device, transports, my productions, start and stop
//   voice-sfu/consumers.ts  the others' media as announced consumers
import { fn, define, wrap } from '../core/scope';
import { V, sameRoom, type VoiceJoined } from './state';
import { sfuOnRes, sfuRejectAll, sfuReq } from './voice-sfu/requests';
import {
  current, sfuSupported, sfuStart, sfuStop, sfuShareScreen, sfuShareCamera, sfuStopProducer, type Source,
} from './voice-sfu/session';
import { sfuOnConsumer, sfuOnConsumerClosed, sfuPeer, type ConsumerMessage } from './voice-sfu/consumers';

declare module '../core/scope' {
  interface Shared {
    sfuReq<T = any>(op: string, data?: object): Promise<T>;
    sfuStart(rtpCapabilities: unknown): Promise<void>;
    sfuShareScreen(): Promise<void>;
    sfuShareCamera(): Promise<void>;
    sfuStopProducer(source: Source): void;
    sfuOnConsumer(msg: ConsumerMessage): void;
    sfuOnConsumerClosed(id: unknown): void;
    sfuOnRes(msg: { rid?: unknown; ok?: unknown; data?: unknown; error?: unknown }): void;
  }
}

export { sfuPeer };

/** The four types of the sub-protocol: consumed here, never passed inward. */
const HANDLERS: Record<string, (msg: any) => void> = {
  'sfu:res': msg => fn.sfuOnRes(msg),
  'sfu:consumer': msg => fn.sfuOnConsumer(msg),
  'sfu:consumerClosed': msg => fn.sfuOnConsumerClosed(msg.id),
  'sfu:transport': () => {},
};

export function install(): void {
  define('sfuSupported', sfuSupported);
  define('sfuReq', sfuReq);
  define('sfuStart', sfuStart);
  define('sfuStop', sfuStop);
  define('sfuShareScreen', sfuShareScreen);
  define('sfuShareCamera', sfuShareCamera);
  define('sfuStopProducer', sfuStopProducer);
  define('sfuOnConsumer', sfuOnConsumer);
  define('sfuOnConsumerClosed', sfuOnConsumerClosed);
  define('sfuOnRes', sfuOnRes);
  wrap('onWs', prev => msg => {
    const h = msg && Object.hasOwn(HANDLERS, msg.t) ? HANDLERS[msg.t] : undefined;
    if (h) return h(msg);
    prev(msg);
  });
  wrap('voiceOnJoined', prev => msg => {
    fn.sfuStop();
    prev(msg);
    const caps = (msg as VoiceJoined).sfu?.rtpCapabilities;
    if (caps && sameRoom((msg as VoiceJoined).channelId, V.channelId)) void fn.sfuStart(caps);
  });
  wrap('voiceLeave', prev => notify => {
    // The session is over before any pending request settles, so their failures show nothing.
    const s = current();
    if (s) s.closed = true;
    sfuRejectAll();
    prev(notify);
  });
}
