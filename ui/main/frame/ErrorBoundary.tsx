// Contains a drawing failure in one region: a small card with the error and a retry button.
import { Component, useContext, type ErrorInfo, type ReactNode } from 'react';
import { createT, DICT } from '../../i18n';
import { I18nContext } from './i18n';

interface Props {
  /** Text key naming the region; without one the card says "This part". */
  labelKey?: string;
  children: ReactNode;
}

interface State {
  error: Error | null;
}

export class ErrorBoundary extends Component<Props, State> {
  state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    const tag = this.props.labelKey ? `[ErrorBoundary ${this.props.labelKey}]` : '[ErrorBoundary]';
    console.error(tag, error, info.componentStack);
  }

  render(): ReactNode {
    if (!this.state.error) return this.props.children;
    return <Fallback labelKey={this.props.labelKey} error={this.state.error} onRetry={() => this.setState({ error: null })} />;
  }
}

// The outermost panel sits outside the language holder: there it reads the table in Chinese,
// the page's first language.
const fallbackT = createT(DICT, () => 'zh');

function Fallback(props: { labelKey?: string; error: Error; onRetry(): void }) {
  const t = useContext(I18nContext)?.t ?? fallbackT;
  const label = t(props.labelKey ?? 'error.boundaryFallback');
  return (
    <div className="error-panel" role="alert">
      <div className="error-card">
        <div className="error-title">{t('error.boundarySuffix', { label })}</div>
        <div className="error-detail">{props.error.message}</div>
        <button type="button" className="btn" onClick={props.onRetry}>
          {t('error.retry')}
        </button>
      </div>
    </div>
  );
}
