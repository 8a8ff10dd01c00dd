/**
 * Pages the home controller opens and waits for. The route carries only the
 * request's id, so its params stay plain values; the page reads what it opened
 * with here and hands its result back here. The first outcome wins: a page that
 * closes with a result and then unmounts keeps that result.
 */
export class PageRequests<Inputs, Result> {
  private nextId = 1;
  private readonly open = new Map<string, { readonly inputs: Inputs; readonly settle: (result: Result | undefined) => void }>();

  constructor(private readonly pageName: string) {}

  /** Opens a request; its result is undefined when the page goes without giving one. */
  start(inputs: Inputs): { readonly requestId: string; readonly result: Promise<Result | undefined> } {
    const requestId = `${this.pageName}-${this.nextId++}`;
    const result = new Promise<Result | undefined>((resolve) => {
      this.open.set(requestId, { inputs, settle: resolve });
    });
    return { requestId, result };
  }

  /** What the page was opened with; a route without an open request is a fault of whoever pushed it. */
  inputs(requestId: string): Inputs {
    const request = this.open.get(requestId);
    if (request === undefined) throw new Error(`No open ${this.pageName} request ${requestId}`);
    return request.inputs;
  }

  /** Ends the request with `result`; later outcomes of the same request are ignored. */
  settle(requestId: string, result?: Result): void {
    const request = this.open.get(requestId);
    if (request === undefined) return;
    this.open.delete(requestId);
    request.settle(result);
  }
}
