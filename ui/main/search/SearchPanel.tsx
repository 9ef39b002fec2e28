// The search field above the main area and, while it holds a query, the results across all
// conversations in place of the main area. Ctrl+F (Cmd+F on macOS) puts the cursor in the field.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { UiDevice, UiMessage } from '../../../bridge/types';
import { peerAliasOf } from '../frame/client-state';
import { useI18n } from '../frame/i18n';
import { CloseIcon, MessageCircleIcon, SearchIcon } from '../frame/icons';
import { fmtDateTime } from '../format/format';
import { fileTypeIcon } from '../chat/file-types';
import { highlightParts, isFindShortcut, queryTerms, resultText, SEARCH_DEBOUNCE_MS, snippetOf } from './search-rules';
import { IconButton } from '../frame/IconButton';
import './search.css';

/**
 * `results` carries the query it answers, since the field may already hold a newer one; highlights
 * and the "nothing found" note must use the query that was asked. `idle` means no answer yet.
 */
type Answer = { kind: 'idle' } | { kind: 'results'; query: string; list: UiMessage[] } | { kind: 'failed' };

/**
 * Where there is no `navigator`, the `typeof` test avoids a ReferenceError and the platform counts
 * as not a Mac.
 */
const isMac = () => typeof navigator !== 'undefined' && /Mac/i.test(navigator.platform);

/**
 * Typing sets `query`, the effect below turns it into a delayed search, and `answer` feeds
 * `Results`. While a query is active `children` is not rendered, so component state inside it is
 * lost unless it is held above this panel.
 */
export function SearchPanel({ devices, onOpen, children }: { devices: UiDevice[]; onOpen(m: UiMessage): void; children: ReactNode }) {
  const { t } = useI18n();
  const [query, setQuery] = useState('');
  const [answer, setAnswer] = useState<Answer>({ kind: 'idle' });
  const input = useRef<HTMLInputElement>(null);
  // Number of the latest query. A ref, because promise callbacks must read its present value, not
  // the one of the render they came from, and counting up needs no new render.
  const asked = useRef(0);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!isFindShortcut(e, isMac())) return;
      // Keeps the browser's own find from opening as well.
      e.preventDefault();
      input.current?.focus();
      // Selecting the old query lets the next key replace it.
      input.current?.select();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // White space alone is no query: `children` stays and nothing is asked, though the clear button
  // shows because the field is not empty.
  const active = query.trim() !== '';
  useEffect(() => {
    // Counted before the blank check, so emptying the field also outdates a request still under
    // way; its answer would otherwise bring old results back.
    const n = ++asked.current;
    if (!active) {
      setAnswer({ kind: 'idle' });
      return;
    }
    // Each change of the query starts the wait anew, so a run of quick keys asks once, with the
    // last text.
    const timer = setTimeout(() => {
      const api = window.quillow;
      if (!api) return;
      api
        .searchMessages(query)
        .then((list) => {
          // Only the answer to the latest query counts; an earlier one may arrive after it.
          if (n === asked.current) setAnswer({ kind: 'results', query, list });
        })
        .catch(() => {
          // A late failure of an earlier query must not replace the results of the newer one.
          if (n === asked.current) setAnswer({ kind: 'failed' });
        });
    }, SEARCH_DEBOUNCE_MS);
    // This stops only a search that has not been sent. One already sent runs on, and the `asked`
    // number discards its answer.
    return () => clearTimeout(timer);
  }, [query, active]);

  const clear = () => {
    setQuery('');
    input.current?.blur();
  };

  // With the query emptied, `children` is rendered again in place of the results, so the main area
  // is back for the message being opened.
  const open = (m: UiMessage) => {
    setQuery('');
    onOpen(m);
  };

  return (
    <>
      <div className="search-bar" data-testid="search-bar">
        <label className="search-field">
          <SearchIcon size={15} className="search-glass" />
          <input
            ref={input}
            type="search"
            className="search-input"
            data-testid="search-input"
            value={query}
            placeholder={t('search.placeholder')}
            aria-label={t('search.placeholder')}
            spellCheck={false}
            onChange={(e) => setQuery(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Escape') {
                e.preventDefault();
                clear();
              }
            }}
          />
          {query !== '' && (
            <IconButton className="search-clear" data-testid="search-clear" label={t('search.clear')} onClick={clear}>
              <CloseIcon size={13} />
            </IconButton>
          )}
        </label>
      </div>
      {active ? <Results answer={answer} devices={devices} onOpen={open} /> : children}
    </>
  );
}

/**
 * Rendered only for an active query, so `idle` here means the first answer is still to come.
 * Between two non-blank queries the former results stay until the new answer arrives, because only
 * a blank query resets `answer`.
 */
function Results({ answer, devices, onOpen }: { answer: Answer; devices: UiDevice[]; onOpen(m: UiMessage): void }) {
  const { t } = useI18n();
  if (answer.kind === 'idle') return <div className="search-results" data-testid="search-results" data-state="asking" />;
  if (answer.kind === 'failed') {
    return (
      <div className="search-results" data-testid="search-results" data-state="failed">
        <div className="search-note search-failed">{t('search.failed')}</div>
      </div>
    );
  }
  // Taken from the answered query, not from the field, so the marks fit the list shown while a
  // newer query waits.
  const terms = queryTerms(answer.query);
  return (
    <div className="search-results" data-testid="search-results" data-state="done">
      {answer.list.length === 0 ? (
        <div className="search-note" data-testid="search-none">
          {t('search.noResults', { query: answer.query.trim() })}
        </div>
      ) : (
        <>
          <div className="search-head">{t('search.results', { count: answer.list.length })}</div>
          <ul className="search-list">
            {answer.list.map((m) => (
              <li key={m.id}>
                <ResultRow message={m} alias={aliasOf(devices, m)} terms={terms} onOpen={onOpen} />
              </li>
            ))}
          </ul>
        </>
      )}
    </div>
  );
}

/**
 * A device still in the list shows its present alias; for one no longer there, the alias stored
 * with the message is all there is.
 */
function aliasOf(devices: UiDevice[], m: UiMessage): string {
  return devices.some((d) => d.info.fingerprint === m.peerFp) ? peerAliasOf(devices, m.peerFp) : m.peerAlias;
}

/**
 * The text is shortened first and then marked, so the marks are positions in what is shown. Parts
 * are rendered as React text, so markup in a message appears as plain characters.
 */
function ResultRow({ message, alias, terms, onOpen }: { message: UiMessage; alias: string; terms: string[]; onOpen(m: UiMessage): void }) {
  const { t } = useI18n();
  const Icon = message.type === 'file' ? fileTypeIcon(message.fileName) : MessageCircleIcon;
  // With a first match at index 40, the snippet starts at 40 − 24 = 16 behind an ellipsis; a match
  // at 24 or earlier leaves the start whole.
  const text = snippetOf(resultText(message), terms);
  return (
    <button type="button" className="search-row" data-testid="search-result" data-id={message.id} onClick={() => onOpen(message)}>
      <span className="search-tile">
        <Icon size={16} />
      </span>
      <span className="search-body">
        <span className="search-line">
          <span className="search-peer ellipsis">{alias}</span>
          <span className="search-time tnum">{fmtDateTime(message.createdAt)}</span>
        </span>
        <span className="search-text ellipsis" data-testid="search-text">
          {message.direction === 'sent' && <span className="search-me">{t('search.fromMe')}</span>}
          {highlightParts(text, terms).map((p, i) =>
            p.hit ? (
              <mark key={i} className="search-hit">
                {p.text}
              </mark>
            ) : (
              <span key={i}>{p.text}</span>
            ),
          )}
        </span>
      </span>
    </button>
  );
}
