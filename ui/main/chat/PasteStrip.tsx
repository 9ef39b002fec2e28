// Images pasted or dropped into the composer, waiting above it until the user sends them.
import { pastedImageName } from '../../i18n';
import { useI18n } from '../frame/i18n';
import { CloseIcon } from '../frame/icons';

export interface WaitingImage {
  key: string;
  /**
   * A dropped image's own name; none for a pasted one, which is named from its paste time in the
   * language of the moment, as the core will name it when it is sent.
   */
  name: string | null;
  /** A data address of the image for the thumbnail, empty until it is read. */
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
      {images.map((img) => {
        const name = img.name ?? pastedImageName(t, img.at);
        return (
          <div key={img.key} className="paste-item" data-testid="paste-item">
            {img.url ? (
              <img className="paste-thumb" src={img.url} alt={name} draggable={false} />
            ) : (
              <span className="paste-thumb" aria-hidden="true" />
            )}
            <span className="paste-name" data-testid="paste-name" title={name}>
              {name}
            </span>
            <button
              type="button"
              className="paste-remove"
              data-testid="paste-remove"
              aria-label={`${t('chat.paste.remove')} ${name}`}
              title={t('chat.paste.remove')}
              onClick={() => onRemove(img.key)}
            >
              <CloseIcon size={13} />
            </button>
          </div>
        );
      })}
    </div>
  );
}
