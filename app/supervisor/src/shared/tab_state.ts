import { HttpTransportError } from '../../../src/platform/http_errors';
import { ChangeNotifier } from '../../../src/providers/change_notifier';
import { ApiException } from '../../../src/services/api_exception';
import type { SupervisorApi } from '../supervisor_api';

/** What a tab needs of the page: the API, and a way to hand back a sign-in that ended. */
export interface TabContext {
  api: SupervisorApi;
  /** True when the refusal ended the sign-in, and the page went back to its sign-in form. */
  lostSession(e: unknown): boolean;
}

export function messageOf(e: unknown): string {
  if (e instanceof ApiException) return e.message;
  if (e instanceof HttpTransportError) return 'The back office did not answer. Try again.';
  return String(e);
}

/** The status of a refusal, when the back office answered one. */
export function statusOf(e: unknown): number | null {
  return e instanceof ApiException ? e.statusCode : null;
}

/** One tab of the depot view: its data, loaded when the tab is opened. */
export abstract class TabState extends ChangeNotifier {
  mounted = true;

  constructor(protected readonly ctx: TabContext) {
    super();
  }

  abstract load(): Promise<void>;

  dispose(): void {
    this.mounted = false;
  }

  protected changed(): void {
    if (this.mounted) this.notifyListeners();
  }

  /** The refusal's text for the person; null when it ended the sign-in instead. */
  protected refusal(e: unknown): string | null {
    return this.ctx.lostSession(e) ? null : messageOf(e);
  }
}
