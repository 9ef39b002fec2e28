// The main area while no device is picked.
import type { UiDevice } from '../../../bridge/types';
import { useI18n } from '../frame/i18n';
import { MessageCircleIcon, RadarIcon } from '../frame/icons';
import { NetCheck } from '../netcheck/NetCheck';

/**
 * Picks an icon and a message by whether any device is listed: pick one, or still searching. The
 * network check below gets the same list and is drawn in both cases.
 */
export function Empty({ devices }: { devices: UiDevice[] }) {
  const { t } = useI18n();
  const any = devices.length > 0;
  const Icon = any ? MessageCircleIcon : RadarIcon;
  return (
    <div className="empty" data-testid="empty">
      <Icon size={40} strokeWidth={1.5} className="empty-icon" />
      <div className="empty-text">{t(any ? 'chat.emptyPickDevice' : 'chat.emptySearching')}</div>
      <NetCheck devices={devices} />
    </div>
  );
}
