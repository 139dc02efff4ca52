import type { ChatStreamEvent } from '../../shared/index.js';

/** Receives every live event of every conversation (the relay client is one). */
export type EventSink = (event: ChatStreamEvent) => void;

/** Returns the main window's sender for `chat:stream`, or null while no window exists. */
export type WindowSender = () => EventSink | null;

/** Carries live events to the main window and then to every subscribed sink. */
export class Transport {
  private readonly sinks = new Set<EventSink>();

  constructor(private readonly windowSender: WindowSender = () => null) {}

  /** A failing receiver never keeps the event from the others. */
  push(event: ChatStreamEvent): void {
    let win: EventSink | null = null;
    try {
      win = this.windowSender();
    } catch {
      /* no window to send to */
    }
    deliver(win, event);
    for (const sink of [...this.sinks]) deliver(sink, event);
  }

  /** Adds a sink; the returned function removes it again. */
  subscribe(sink: EventSink): () => void {
    this.sinks.add(sink);
    return () => void this.sinks.delete(sink);
  }
}

function deliver(sink: EventSink | null, event: ChatStreamEvent): void {
  if (!sink) return;
  try {
    sink(event);
  } catch {
    /* ignored by contract */
  }
}
