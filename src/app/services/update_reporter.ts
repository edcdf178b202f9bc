// Tells the host how the update checks and installs go, so a fleet sees it in /status without
// reading each screen's log. Process-wide like the log; main() connects it to the host.

import type { UpdateReport } from '../../platform/index.ts';

export class UpdateReporter {
  private static send: ((report: UpdateReport) => void) | null = null;

  private constructor() {}

  static connect(send: (report: UpdateReport) => void): () => void {
    UpdateReporter.send = send;
    return () => {
      if (UpdateReporter.send === send) UpdateReporter.send = null;
    };
  }

  static report(report: UpdateReport): void {
    try {
      UpdateReporter.send?.(report);
    } catch (error) {
      console.error('UpdateReporter: the report was not sent: ' + String(error));
    }
  }
}
