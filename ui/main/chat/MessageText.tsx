// A text message's words, with the web addresses in it as links that the desktop's browser opens.
import { memo, useMemo } from 'react';
import { reportFailure } from '../frame/FailureNote';
import { findLinks } from './links';
import { showMessageNote } from './MessageMenu';

export const MessageText = memo(function MessageText({ text }: { text: string }) {
  const parts = useMemo(() => findLinks(text), [text]);
  return (
    <>
      {parts.map((p, i) =>
        p.kind === 'text' ? (
          p.text
        ) : (
          <a
            key={i}
            className="msg-link"
            data-testid="message-link"
            href={p.href}
            title={p.href}
            // Never followed in this window (the host blocks it anyway): the core hands it to the desktop.
            onClick={(e) => {
              e.preventDefault();
              window.quillow
                ?.openLink(p.href)
                .then((opened) => opened || showMessageNote({ key: 'msg.linkFailed' }))
                .catch((err) => reportFailure('[link]', err));
            }}
            onAuxClick={(e) => e.preventDefault()}
            draggable={false}
          >
            {p.text}
          </a>
        ),
      )}
    </>
  );
});
