/** The fleet bench's requests as a handset sends them, with what they cost and how often. */
export class FleetClient {
  requests = 0;
  resent = 0;
  signInWaits = 0;

  constructor(
    private readonly url: string,
    private readonly password: string,
  ) {}

  async send(
    method: string,
    path: string,
    body: unknown,
    token?: string,
    timings?: number[],
  ): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const started = performance.now();
    // A connection the server closed as it was being reused is sent again, as a handset would.
    let response: Response | null = null;
    for (let attempt = 1; response === null; attempt++) {
      try {
        response = await fetch(this.url + path, { method, headers, body: JSON.stringify(body) });
      } catch (e) {
        if (attempt === 3) throw e;
        this.resent++;
      }
    }
    const answer = (await response.json()) as Record<string, unknown>;
    // The end of a trip or shift sent again after its answer was lost.
    if (response.status === 409 && /already ended/.test(String(answer.error))) return answer;
    timings?.push(performance.now() - started);
    this.requests++;
    if (!response.ok)
      throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(answer)}`);
    return answer;
  }

  /** Signs in as a conductor would: tapping again after the wait a refusal names. */
  async signIn(username: string): Promise<string> {
    for (;;) {
      try {
        const answer = await this.send('POST', '/api/auth/login', {
          email: username,
          password: this.password,
        });
        return answer.token as string;
      } catch (e) {
        const wait = /"retry_after":(\d+)/.exec(String(e));
        if (wait === null) throw e;
        this.signInWaits++;
        await new Promise((r) => setTimeout(r, Number(wait[1]) * 1000));
      }
    }
  }
}

export const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
