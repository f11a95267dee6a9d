// Switches that make the service misbehave on purpose, for tests of the shell's failure paths; all off by default.

export type ReplyFault =
  /** Sends the headers and part of the body, then resets the connection. */
  | { kind: 'reset' }
  /** Declares a longer body than it sends, then ends the connection. */
  | { kind: 'truncate' }
  /** Answers 200 with an HTML page in place of the reply. */
  | { kind: 'nonJson' }
  /** Answers with this status and body (empty when left out) in place of the reply. */
  | { kind: 'status'; status: number; body?: string }
  /** Sends the reply as it is, this many milliseconds late (on top of any latency). */
  | { kind: 'delay'; ms: number }
  /**
   * Sends the headers and the first half of the body, and the rest once `until` settles (in-process tests
   * only): a reply that stalls mid-way for as long as a test needs. Nothing more is sent once the client left.
   */
  | { kind: 'stall'; until: Promise<unknown> };

export interface ReplyFaultRule {
  fault: ReplyFault;
  /** A call id such as "mobileframework/downloadfile" or an image path such as "/img/logo.png"; every call and image when left out. */
  callId?: string;
  /** How many matching requests the rule hits before it lapses; every one until cleared when left out. */
  times?: number;
}

export interface FaultSettings {
  /** Milliseconds added before every request is answered. */
  latencyMs?: number;
  /** Destroys every connection as soon as it is made. */
  refuseConnections?: boolean;
  /** Replaces the list of reply faults; the first rule that matches a request hits it. */
  replies?: ReplyFaultRule[];
}

export class FaultSwitches {
  latencyMs: number;
  refuseConnections = false;
  private replies: { fault: ReplyFault; callId?: string; remaining: number }[] = [];

  constructor(private readonly startLatencyMs = 0) {
    this.latencyMs = startLatencyMs;
  }

  /** Sets the switches it names and leaves the others as they are. */
  set(settings: FaultSettings): void {
    if (settings.latencyMs !== undefined) this.latencyMs = Math.max(0, settings.latencyMs);
    if (settings.refuseConnections !== undefined) this.refuseConnections = settings.refuseConnections;
    if (settings.replies !== undefined) {
      this.replies = settings.replies.map((rule) => ({
        fault: rule.fault,
        callId: rule.callId?.toLowerCase(),
        remaining: rule.times ?? Number.POSITIVE_INFINITY,
      }));
    }
  }

  /** Turns every fault off and restores the latency the service was started with. */
  clear(): void {
    this.latencyMs = this.startLatencyMs;
    this.refuseConnections = false;
    this.replies = [];
  }

  /** The fault that hits a request for this call id or image path, counted against its rule. */
  take(callId: string): ReplyFault | undefined {
    const target = callId.toLowerCase();
    const rule = this.replies.find((candidate) => candidate.remaining > 0 && (candidate.callId ?? target) === target);
    if (!rule) return undefined;
    rule.remaining -= 1;
    this.replies = this.replies.filter((candidate) => candidate.remaining > 0);
    return rule.fault;
  }
}
