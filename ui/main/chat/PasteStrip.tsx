// Images pasted or dropped into the composer, waiting above it until the user sends them.
import { useI18n } from '../frame/i18n';
import { CloseIcon } from '../frame/icons';

export interface WaitingImage {
  key: string;
  name: string;
  /** An object URL of the image, for the thumbnail; the strip's owner revokes it. */
  url: string;
  /** A pasted image's bytes, read when it is sent. */
  blob?: Blob;
  /** A dropped image's path on disk, sent as the file it is. */
  path?: string;
  /** When it was pasted: its name was made from this time. */
  at: number;
}

export function PasteStrip({ images, onRemove }: { images: readonly WaitingImage[]; onRemove: (key: string) => void }) {
  const { t } = useI18n();
  if (images.length === 0) return null;
  return (
    <div className="paste-strip" data-testid="paste-strip" title={t('chat.paste.waiting')}>
      {images.map((img) => (
        <div key={img.key} className="paste-item" data-testid="paste-item">
          <img className="paste-thumb" src={img.url} alt={img.name} draggable={false} />
          <span className="paste-name ellipsis" data-testid="paste-name" title={img.name}>
            {img.name}
          </span>
          <button
            type="button"
            className="paste-remove"
            data-testid="paste-remove"
            aria-label={`${t('chat.paste.remove')} ${img.name}`}
            title={t('chat.paste.remove')}
            onClick={() => onRemove(img.key)}
          >
            <CloseIcon size={13} />
          </button>
        </div>
      ))}
    </div>
  );
}
