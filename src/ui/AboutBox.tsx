// The standard about box: the app's icon, name, version and legal line, what the caller adds below
// them, and two buttons: the open-source licences and close.
import './aboutBox.css';
import licences from 'virtual:licences';
import type { ReactNode } from 'react';
import { openModal } from './modal';
import { css, textDark, textGrey } from './palette';

/**
 * What the caller supplies for the box. The texts are drawn exactly as given, and icon goes
 * straight into an img src, so it must be a URL the page can load.
 */
export interface AboutInfo {
  icon: string;
  name: string;
  version: string;
  legalese: string;
  /**
   * Drawn between the heading and the buttons; when left out, its wrapper element is not drawn
   * either.
   */
  children?: ReactNode;
}

/**
 * The second dialog, opened from the about box. Its rows come from the imported licence list and
 * are keyed by entry.name, so a name has to occur only once there for React to tell the rows
 * apart.
 */
function LicenceList({ name, version, close }: { name: string; version: string; close: () => void }) {
  return (
    <div className="qm-dialog-frame qm-about qm-licences">
      <div className="qm-about-heading" style={{ color: css(textDark) }}>
        开源许可
      </div>
      <div className="qm-licences-app" style={{ color: css(textGrey) }}>
        {name} {version}
      </div>
      <ul className="qm-licences-list">
        {licences.map((entry) => (
          <li key={entry.name}>
            <span style={{ color: css(textDark) }}>{entry.name}</span>
            <span style={{ color: css(textGrey) }}>
              {entry.version} · {entry.license}
            </span>
          </li>
        ))}
      </ul>
      <div className="qm-dialog-actions">
        <button type="button" className="qm-text-button" onClick={close}>
          关闭
        </button>
      </div>
    </div>
  );
}

/**
 * The licence button opens LicenceList through its own openModal call and leaves this box's close
 * untouched: closeList ends the list, while close ends the about box. The list's promise is
 * dropped with void, as nothing here waits for it.
 */
function About({ icon, name, version, legalese, children, close }: AboutInfo & { close: () => void }) {
  return (
    <div className="qm-dialog-frame qm-about">
      <div className="qm-about-head">
        <div className="qm-about-icon">
          <img src={icon} alt="" draggable={false} />
        </div>
        <div className="qm-about-texts">
          <div className="qm-about-name" style={{ color: css(textDark) }}>
            {name}
          </div>
          <div className="qm-about-version" style={{ color: css(textDark) }}>
            {version}
          </div>
          <div className="qm-about-legalese" style={{ color: css(textGrey) }}>
            {legalese}
          </div>
        </div>
      </div>
      {children && <div className="qm-about-children">{children}</div>}
      <div className="qm-dialog-actions">
        <button
          type="button"
          className="qm-text-button"
          onClick={() =>
            void openModal<void>((closeList) => <LicenceList name={name} version={version} close={closeList} />, {
              dismissible: true,
              label: '开源许可',
            })
          }
        >
          查看许可
        </button>
        <button type="button" className="qm-text-button" onClick={close}>
          关闭
        </button>
      </div>
    </div>
  );
}

/** Shows the about box; completes when it has closed. */
export function showAboutBox(info: AboutInfo): Promise<void> {
  // close is passed after the spread, so nothing in info can replace it. The empty then drops
  // whatever value the modal completes with, while a rejection still reaches the caller.
  return openModal<void>((close) => <About {...info} close={close} />, {
    dismissible: true,
    label: `关于${info.name}`,
  }).then(() => {});
}
