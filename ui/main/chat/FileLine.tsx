// One file's name line, shared by the file bubble and by an image whose thumbnail could not be made.
import { fmtSize } from '../format/format';
import { fileTypeIcon } from './file-types';

/** Icon tile, name, and under it the size at the left and `right` (the percentage or the duration) at the right. */
export function FileLine({
  name,
  size,
  own,
  right,
  rightTestId = 'duration',
}: {
  name: string | null;
  size: number | null;
  own: boolean;
  right?: string;
  rightTestId?: string;
}) {
  const Icon = fileTypeIcon(name);
  return (
    <div className="file-line">
      <span className={`file-tile${own ? ' own' : ''}`}>
        <Icon size={17} />
      </span>
      <div className="file-text">
        <div className="file-name ellipsis" data-testid="file-name" title={name ?? ''}>
          {name ?? ''}
        </div>
        <div className="file-meta tnum">
          <span data-testid="file-size">{fmtSize(size)}</span>
          {right ? <span data-testid={rightTestId}>{right}</span> : null}
        </div>
      </div>
    </div>
  );
}
