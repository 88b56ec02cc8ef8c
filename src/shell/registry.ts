// The one handler registry of the main process: a channel name maps to exactly one request handler.
// The cloud client registers its own channels first and then takes over `handle`, so every handler
// registered after that runs inside its wrapper.
import type { BridgeChannels, ChannelAnswer, ChannelArguments } from '../shared/bridge-signatures';

/** Who sent a request: which window, whether from its top frame, and the address of that frame. */
export interface Sender {
  kind: 'main' | 'companion' | 'test';
  windowId: number;
  topFrame: boolean;
  url: string;
}

export interface InvokeEvent {
  sender: Sender;
  /** Sends a push back to the window that made the request (dropped when it has closed). */
  send(channel: string, payload: unknown): void;
}

// Handlers take the arguments the bridge passes; their shape is checked inside each handler.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Handler = (event: InvokeEvent, ...args: any[]) => unknown;

type RegistrationWrapper = (channel: string, handler: Handler) => Handler;

/**
 * The handler a channel takes: for a bridge channel, one that accepts what the channel's signature says
 * the window sends and answers its shape, so a handler answering another shape does not compile. A
 * channel named by a computed string (tables of channels registered in a loop) takes any handler.
 */
export type HandlerFor<Channel extends string> = Channel extends keyof BridgeChannels
  ? (event: InvokeEvent, ...args: ChannelArguments<Channel>) => ChannelAnswer<Channel>
  : Handler;

export interface HandlerRegistry {
  handle<Channel extends string>(channel: Channel, handler: HandlerFor<Channel>): void;
  has(channel: string): boolean;
  channels(): string[];
  invoke(channel: string, event: InvokeEvent, args: unknown[]): Promise<unknown>;
  takeOverRegistration(wrap: RegistrationWrapper): void;
}

/** The error a window sees for a member whose channel has no handler in this build. */
export const unavailableChannelMessage = (channel: string) => `此功能暂不可用：通道 ${channel} 尚未接入。`;

export function createHandlerRegistry(): HandlerRegistry {
  const handlers = new Map<string, Handler>();
  let wrapper: RegistrationWrapper | null = null;

  return {
    handle(channel, typed) {
      if (handlers.has(channel)) throw new Error(`请求通道 ${channel} 重复注册`);
      // Past the type check every handler is called the same way.
      const handler = typed as Handler;
      handlers.set(channel, wrapper ? wrapper(channel, handler) : handler);
    },
    has: (channel) => handlers.has(channel),
    channels: () => [...handlers.keys()],
    async invoke(channel, event, args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(unavailableChannelMessage(channel));
      return handler(event, ...args);
    },
    takeOverRegistration(wrap) {
      if (wrapper) throw new Error('请求通道的注册已被接管');
      wrapper = wrap;
    },
  };
}
