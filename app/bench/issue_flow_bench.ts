import { configurePlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { PrinterService } from '../src/services/printing/printer_service';
import { resetAppState } from '../src/testing/reset';
import { ISSUE_FLOW_TICKETS, timeIssueFlow } from './issue_flow_timing';
import { median } from './stats';

/** PRINT to the ticket committed, beside a bare insertTicket, on Node. */
export async function runIssueFlowBench(): Promise<void> {
  resetAppState();
  const p = await createNodePlatform();
  configurePlatform(p);
  // No location search: the fake's stream would only wait out its four seconds.
  p.location.serviceEnabled = false;
  PrinterService.sleep = async () => {};
  try {
    const { flowMs, insertMs } = await timeIssueFlow(ISSUE_FLOW_TICKETS, 17);
    const flow = median(flowMs);
    const insert = median(insertMs);
    console.log(
      `issue flow PRINT to commit (Node, ${ISSUE_FLOW_TICKETS} tickets): median ${flow.toFixed(3)} ms, ` +
        `bare insertTicket ${insert.toFixed(3)} ms, ratio ${(flow / insert).toFixed(2)}×`,
    );
  } finally {
    await p.close();
    resetAppState();
  }
}
