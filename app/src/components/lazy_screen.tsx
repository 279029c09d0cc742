import { IonContent, IonPage } from '@ionic/react';
import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { RetryHint } from './light_error_hint';

/** Fresh starts for the screens whose code failed to load, run on the next retry. */
const restarts = new Set<() => void>();

/**
 * A screen whose code loads on first render and loads again after a failed
 * fetch once the user retries. React keeps a lazy component's rejection for
 * good, so a retry swaps in a fresh lazy component.
 */
export function lazyWithRetry<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  const make = () =>
    lazy(async () => {
      try {
        return { default: await load() };
      } catch (error) {
        restarts.add(restart);
        throw error;
      }
    });
  const restart = () => {
    Loaded = make();
  };
  let Loaded = make();
  function RetryingScreen(props: P) {
    return <Loaded {...props} />;
  }
  return RetryingScreen;
}

interface BoundaryState {
  failed: boolean;
}

/**
 * Draws a lazily loaded screen; when its code cannot be fetched only this
 * screen shows the failure with a way to load it again, the rest of the app
 * stays.
 */
export class LazyScreen extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  private readonly retry = () => {
    for (const restart of restarts) restart();
    restarts.clear();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (this.state.failed) {
      return (
        <IonPage className="varnel-lazy-screen-failed">
          <IonContent>
            <RetryHint onRetry={this.retry} />
          </IonContent>
        </IonPage>
      );
    }
    return <Suspense fallback={null}>{this.props.children}</Suspense>;
  }
}
