// A main-process module's side of a page channel for browser tests: answers scripted per
// action, every call recorded, and requests that a test holds back until it releases them.

export type Answer = (payload: unknown) => unknown;
export type Reply = { ok: boolean; value?: unknown; message?: string };

export class ScriptedModule {
  readonly calls: { action: string; payload: unknown }[] = [];
  private readonly answers = new Map<string, Answer>();
  private readonly held = new Map<string, ((answer: Answer) => void)[]>();
  private readonly holding = new Set<string>();

  constructor(defaults: Record<string, Answer>, answers: Record<string, Answer>) {
    for (const [action, answer] of Object.entries({ ...defaults, ...answers })) this.answers.set(action, answer);
  }

  /** Answers the action's requests from now on, held ones no longer. */
  answer(action: string, answer: Answer): void {
    this.holding.delete(action);
    this.answers.set(action, answer);
  }

  /** The action's requests wait from now on, until `release` or `answer`. */
  hold(action: string): void {
    this.holding.add(action);
  }

  /** Lets the index-th held request of an action go with the given answer. */
  release(action: string, index: number, answer: Answer): void {
    this.held.get(action)![index](answer);
  }

  payloads(action: string): unknown[] {
    return this.calls.filter((c) => c.action === action).map((c) => c.payload);
  }

  async waitFor(action: string, count = 1): Promise<unknown> {
    const deadline = Date.now() + 5000;
    while (this.payloads(action).length < count) {
      if (Date.now() > deadline) throw new Error(`no call of ${action} (calls: ${this.calls.map((c) => c.action).join(', ')})`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return this.payloads(action)[count - 1];
  }

  async request(action: string, payload: unknown): Promise<Reply> {
    this.calls.push({ action, payload });
    let answer = this.answers.get(action) ?? (() => null);
    if (this.holding.has(action)) {
      answer = await new Promise<Answer>((resolve) => {
        const list = this.held.get(action) ?? [];
        list.push(resolve);
        this.held.set(action, list);
      });
    }
    try {
      return { ok: true, value: await answer(payload) };
    } catch (failure) {
      return { ok: false, message: failure instanceof Error ? failure.message : String(failure) };
    }
  }
}
