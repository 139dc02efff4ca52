import { Component, type ReactNode } from 'react';

interface RenderGuardProps {
  /** When it changes, rendering is tried again (a streaming answer may parse once it has grown). */
  resetKey: unknown;
  fallback: ReactNode;
  children: ReactNode;
}

interface RenderGuardState {
  key: unknown;
  failed: boolean;
}

/**
 * Keeps one message's failure to render (a pathological Markdown text that exhausts the parser's stack,
 * a widget tree no component expected) inside that message instead of blanking the whole window.
 */
export class RenderGuard extends Component<RenderGuardProps, RenderGuardState> {
  override state: RenderGuardState = { key: this.props.resetKey, failed: false };

  static getDerivedStateFromError(): Partial<RenderGuardState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(
    props: RenderGuardProps,
    state: RenderGuardState,
  ): Partial<RenderGuardState> | null {
    return Object.is(props.resetKey, state.key) ? null : { key: props.resetKey, failed: false };
  }

  override componentDidCatch(error: unknown): void {
    console.warn('[chat] a message could not be rendered:', error);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
