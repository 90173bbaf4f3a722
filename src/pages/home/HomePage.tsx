import { appName } from '../../core/constants';
import { css, pageBackground } from '../../ui/palette';
import { TopBar } from '../../ui/TopBar';

export function HomePage() {
  return (
    <div className="qm-page" style={{ background: css(pageBackground) }}>
      <TopBar title={appName} />
      <main className="qm-page-body" />
    </div>
  );
}
