/** Calls that wait for the test to answer them, oldest first, with answers that may be queued in advance. */
export class AnswerQueue<Req, Res> {
  readonly calls: Array<Req & { answered: boolean; answer?: Res }> = [];
  private readonly waiting: Array<{
    call: Req & { answered: boolean; answer?: Res };
    resolve: (value: Res) => void;
  }> = [];
  private readonly queued: Res[] = [];

  constructor(private readonly what: string) {}

  ask(request: Req): Promise<Res> {
    const call = Object.assign(request as Req & object, { answered: false }) as Req & {
      answered: boolean;
      answer?: Res;
    };
    this.calls.push(call);
    return new Promise<Res>((resolve) => {
      this.waiting.push({ call, resolve });
      if (this.queued.length > 0) this.answer(this.queued.shift() as Res);
    });
  }

  /** Answer the oldest call still waiting. */
  answer(value: Res): void {
    const next = this.waiting.shift();
    if (!next) throw new Error(`fake host: no ${this.what} is waiting for an answer`);
    next.call.answered = true;
    next.call.answer = value;
    next.resolve(value);
  }

  /** Answers for calls still to come, used in order. */
  queue(...values: Res[]): void {
    this.queued.push(...values);
    while (this.queued.length > 0 && this.waiting.length > 0) this.answer(this.queued.shift() as Res);
  }

  get pending(): number {
    return this.waiting.length;
  }
}
