import { Emitter } from './emitter.js';
import { remoteErrorMessage, type IpcHandler, type IpcSender, type ShellIpc } from './types.js';

const NO_HANDLER = '没有处理该请求的程序。';

/** The main-process side of the request channel, shared by both shells. */
export class IpcRegistry implements ShellIpc {
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly oneWay = new Emitter<Record<string, (sender: IpcSender, ...args: unknown[]) => void>>();

  handle(channel: string, handler: IpcHandler): () => void {
    if (this.handlers.has(channel)) throw new Error(`a handler for "${channel}" exists already`);
    this.handlers.set(channel, handler);
    return () => { if (this.handlers.get(channel) === handler) this.handlers.delete(channel); };
  }

  on(channel: string, listener: (sender: IpcSender, ...args: unknown[]) => void): () => void {
    return this.oneWay.on(channel, listener);
  }

  /** Runs the handler; any failure becomes an Error with the message the page sees. */
  async call(sender: IpcSender, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(remoteErrorMessage(channel, new Error(NO_HANDLER)));
    try {
      return await handler(sender, ...args);
    } catch (error) {
      throw new Error(remoteErrorMessage(channel, error));
    }
  }

  /** Delivers a one-way message to its listeners. */
  emit(sender: IpcSender, channel: string, args: unknown[]): void {
    this.oneWay.emit(channel, sender, ...args);
  }
}

/** The windows that exist, oldest first. */
export class WindowList<W> {
  private readonly items: W[] = [];
  add(window: W): W { this.items.push(window); return window; }
  remove(window: W): void { const i = this.items.indexOf(window); if (i >= 0) this.items.splice(i, 1); }
  all(): W[] { return [...this.items]; }
}
