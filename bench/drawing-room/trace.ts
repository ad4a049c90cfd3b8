// Busy time of Chromium threads from a trace, between two console time stamps of the page.

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { message?: string } };
}

/** Which threads count: by the thread's name and its process's name. */
export type ThreadChoice = (threadName: string, processName: string) => boolean;

export const rendererMainThread: ThreadChoice = (thread) => thread === "CrRendererMain";
export const gpuProcessThreads: ThreadChoice = (_thread, process) => process === "GPU Process";

/** Top-level task time (ms) of the chosen threads between the page's time stamps `from` and `to`. */
export function threadBusyMs(trace: Buffer, choice: ThreadChoice, from: string, to: string): number {
  const events = (JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
  const processes = new Map<number, string>();
  for (const event of events) {
    if (event.name === "process_name") processes.set(event.pid, event.args?.name ?? "");
  }
  const chosen = new Set<string>();
  for (const event of events) {
    if (event.name !== "thread_name") continue;
    if (choice(event.args?.name ?? "", processes.get(event.pid) ?? "")) chosen.add(`${event.pid}:${event.tid}`);
  }
  const marks = events.filter((event) => event.name === "TimeStamp");
  const start = marks.find((event) => event.args?.data?.message === from);
  const end = marks.find((event) => event.args?.data?.message === to);
  if (chosen.size === 0 || !start || !end) return Number.NaN;
  let busy = 0;
  for (const event of events) {
    if (event.name !== "RunTask" || event.ph !== "X" || !chosen.has(`${event.pid}:${event.tid}`)) continue;
    const taskEnd = event.ts + (event.dur ?? 0);
    const overlap = Math.min(taskEnd, end.ts) - Math.max(event.ts, start.ts);
    if (overlap > 0) busy += overlap;
  }
  return busy / 1000;
}
