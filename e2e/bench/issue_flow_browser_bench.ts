/*
 * Serves the built harness, opens it in a new Chromium profile and has the page time the issue
 * flow and the bare inserts. Only the medians and their ratio are worked out here: 6 ms against 4
 * ms prints 1.50×.
 */
import '../harness/harness_api';
import { ISSUE_FLOW_TICKETS } from '../../app/bench/issue_flow_timing';
import { newProfile } from '../support/chromium';
import { openHarness } from '../support/harness';
import { ensureHarnessBuilt, HARNESS_DIST, serveSite } from '../support/sites';
import { CONDUCTOR_ID, median } from './bench_plan';

/** PRINT to the ticket committed, beside a bare insertTicket, in Chromium. */
export async function runIssueFlowBrowserBench(): Promise<void> {
  ensureHarnessBuilt();
  const site = await serveSite(HARNESS_DIST);
  const profile = await newProfile();
  const context = await profile.launch();
  try {
    const page = await openHarness(context, site.url, { worker: false });
    // The callback runs inside the page, where this module's constants don't exist, so both
    // numbers travel as arguments.
    const { flowMs, insertMs } = await page.evaluate(([n, c]) => window.bench.timeIssueFlow(n, c), [
      ISSUE_FLOW_TICKETS,
      CONDUCTOR_ID,
    ] as const);
    const flow = median(flowMs);
    const insert = median(insertMs);
    console.log(
      `issue flow PRINT to commit (Chromium, ${ISSUE_FLOW_TICKETS} tickets): median ${flow.toFixed(2)} ms, ` +
        `bare insertTicket ${insert.toFixed(2)} ms, ratio ${(flow / insert).toFixed(2)}×`,
    );
  } finally {
    await context.close();
    await profile.remove();
    await site.close();
  }
}
