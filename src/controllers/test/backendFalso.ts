/**
 * Test double for the services of the shopping screens: every operation records its call and returns a
 * promise that the test settles, either at once through `responder` or later by hand, in any order.
 */

interface Llamada {
  readonly op: string;
  readonly args: unknown[];
  readonly settled: boolean;
  resolve(reply: object): void;
}

/** Gives a reply for a call, or undefined to leave it pending. */
export type Responder = (op: string, args: unknown[]) => object | undefined;

export class BackendFalso {
  readonly calls: Llamada[] = [];

  constructor(public responder: Responder = () => undefined) {}

  /** An object with one operation per name, each recording its calls here. */
  service<T>(...ops: string[]): T {
    const out: Record<string, (...args: unknown[]) => Promise<object>> = {};
    for (const op of ops) {
      out[op] = (...args) =>
        new Promise<object>((resolve) => {
          let settled = false;
          const call: Llamada = {
            op,
            args,
            get settled() {
              return settled;
            },
            resolve(reply) {
              if (settled) throw new Error(`${op} already answered`);
              settled = true;
              resolve(reply);
            },
          };
          this.calls.push(call);
          const reply = this.responder(op, args);
          if (reply !== undefined) call.resolve(reply);
        });
    }
    return out as T;
  }

  /** The calls of one operation, oldest first. */
  of(op: string): Llamada[] {
    return this.calls.filter((c) => c.op === op);
  }

  /** The calls still waiting for a reply. */
  pending(op?: string): Llamada[] {
    return this.calls.filter((c) => !c.settled && (op === undefined || c.op === op));
  }

  /** The names of the operations called, in order. */
  get ops(): string[] {
    return this.calls.map((c) => c.op);
  }
}
