import { Component, type ComponentChildren } from 'preact';
import type { Stream, Subscription } from '../platform/shared/values';

/** What a view shows before its stream has delivered. */
export const NO_VALUE: unique symbol = Symbol('no value');
export type StreamValue<T> = T | typeof NO_VALUE;

export interface StreamViewProps<T> {
  readonly source: Stream<T>;
  /** Shown until the first value; a first value equal to it draws nothing new. */
  readonly before?: StreamValue<T>;
  /** Draws the latest value, or `before` (NO_VALUE when absent). */
  readonly children: (value: StreamValue<T>) => ComponentChildren;
}

/**
 * A view that redraws from a stream. A new source is subscribed in place of the old one; the value
 * held so far stays until the new source delivers, so a source derived anew at each redraw of a
 * parent does not flash. Subscribed once drawn, before paint, so a stream that replays its latest
 * value synchronously is drawn before the browser paints.
 */
export class StreamView<T> extends Component<StreamViewProps<T>, { value: StreamValue<T> }> {
  // The latest value asked for, drawn or not: values that come back to it before a redraw draw nothing.
  private latest: StreamValue<T>;
  private subscription: Subscription | undefined;

  constructor(props: StreamViewProps<T>) {
    super(props);
    this.latest = props.before ?? NO_VALUE;
    this.state = { value: this.latest };
  }

  override componentDidMount(): void {
    this.follow();
  }

  override componentDidUpdate(previous: StreamViewProps<T>): void {
    if (previous.source === this.props.source) return;
    this.subscription?.unsubscribe();
    this.follow();
  }

  override componentWillUnmount(): void {
    this.subscription?.unsubscribe();
  }

  override shouldComponentUpdate(props: StreamViewProps<T>, state: { value: StreamValue<T> }): boolean {
    return props !== this.props || !Object.is(state.value, this.state.value);
  }

  private follow(): void {
    this.subscription = this.props.source.subscribe((next) => {
      if (Object.is(next, this.latest)) return;
      this.latest = next;
      this.setState({ value: next });
    });
  }

  override render(): ComponentChildren {
    return this.props.children(this.state.value);
  }
}
