import { appName } from '../../app/constants';
import { css, pageBackground } from '../../app/palette';
import { TopBar } from '../../ui/TopBar';

export function HomePage() {
  return (
    <div className="qm-page" style={{ background: css(pageBackground) }}>
      <TopBar title={appName} />
      <main className="qm-page-body" />
    </div>
  );
}
