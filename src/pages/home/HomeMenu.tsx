// The home's side menu: the cloud sync and its state, the app lock, feedback, and the about box
// with the legal texts. It keeps no state: what it shows is read each time the home rebuilds.
import { errorText } from '../../core/errorText';
import './homeMenu.css';
import { menuController } from '@ionic/core/components';
import { type MouseEvent, type ReactNode, useSyncExternalStore } from 'react';
import { APPEARANCE_TEXTS } from '../../core/appearance';
import { appName, company, version } from '../../core/constants';
import { preferences } from '../../data/Preferences';
import { network } from '../../platform/network';
import { syncStatus } from '../../sync/syncStatus';
import { showAboutBox } from '../../ui/AboutBox';
import { currentAppearance } from '../../ui/appearance';
import { Icon } from '../../ui/Icon';
import { useNavigator } from '../../ui/navigation';
import { css, dividerGrey, fontBody, linkBlue, rem, textDark, textGrey } from '../../ui/palette';
import { showPrivacyPolicy, showUserAgreement } from '../agreements/AgreementDialogs';
import { PROMPT_SETTINGS_ROUTE } from '../editor/promptRoute';
import { FeedbackDialog } from '../feedback/FeedbackDialog';
import { authSetupAlertDialog } from '../lock/LocalAuthUtils';
import { showAppearanceDialog } from './AppearanceDialog';
import { onFeedbackText } from './homeFeedback';
import { homeLog as log } from './homeState';
import {
  ICON_MENU_ABOUT,
  ICON_MENU_APPEARANCE,
  ICON_MENU_CALENDAR,
  ICON_MENU_EXPORT,
  ICON_MENU_FEEDBACK,
  ICON_MENU_PROMPTS,
  ICON_MENU_STATS,
  ICON_MENU_SYNC,
  lockItem,
  MENU_ABOUT_TITLE,
  MENU_APPEARANCE_TITLE,
  MENU_CALENDAR_TITLE,
  MENU_EXPORT_TITLE,
  MENU_FEEDBACK_TITLE,
  MENU_LOCK_TITLE,
  MENU_PROMPTS_TITLE,
  MENU_STATS_TITLE,
  MENU_SYNC_TITLE,
  syncSubtitle,
} from './menuRules';

/**
 * The menu pushes these by name. Sync setup and export are awaited for a boolean, where `true`
 * means the home list must be loaded again; the results of the calendar and statistics screens are
 * ignored.
 */
export const SYNC_SETUP_ROUTE = '/sync_setup_page';
export const CALENDAR_ROUTE = '/calendar_page';
export const STATS_ROUTE = '/stats_page';
export const EXPORT_ROUTE = '/export_page';

export interface HomeMenuProps {
  /** the IonMenu this panel sits in */
  menuId: string;
  /**
   * May be undefined; it goes unchanged to `lockItem`, which picks the lock line's icon and
   * subtitle from it.
   */
  isLocalAuthSet: boolean | undefined;
  /** stores the lock flag read after the lock dialog (the home's process-wide copy) */
  setLocalAuthSet: (value: boolean) => void;
  /**
   * Loads the home list again. The menu starts it without awaiting it, so the code after the call
   * runs before the load has finished.
   */
  refreshHome: () => Promise<void>;
  /**
   * Redraws the home and this menu with it. Needed after a change to a value that is merely read
   * while rendering, such as the lock flag or the appearance, since writing those redraws nothing
   * here.
   */
  rebuild: () => void;
}

/** One line of the menu. */
export interface MenuItem {
  icon: number;
  title: string;
  /**
   * Left undefined, the second line is not drawn at all; an empty string would still draw its
   * empty span.
   */
  subtitle?: string;
  /**
   * Also the React key of the tile, so it must be unique among the items.
   */
  testId: string;
  /**
   * The click event is passed on for the sync item, which logs where the tap fell; the other items
   * ignore it.
   */
  onTap: (event: MouseEvent<HTMLButtonElement>) => void;
}

/** The app's logo and name above the items, clear of the status bar. */
function MenuHeader() {
  return (
    <header className="qm-menu-header" style={{ background: css(dividerGrey) }}>
      <img className="qm-menu-logo" src="images/logo.png" alt="" width={48} height={48} draggable={false} />
      <span className="qm-menu-app-name" style={{ color: css(textDark) }}>
        {appName}
      </span>
    </header>
  );
}

function MenuTile(props: MenuItem) {
  return (
    <li>
      <button type="button" className="qm-menu-tile" data-testid={props.testId} onClick={props.onTap}>
        <span className="qm-menu-leading">
          <Icon codePoint={props.icon} size={24} color={css(textGrey)} />
        </span>
        <span className="qm-menu-texts">
          <span className="qm-menu-title" style={{ fontSize: rem(fontBody), color: css(textDark) }}>
            {props.title}
          </span>
          {props.subtitle !== undefined && (
            <span className="qm-menu-subtitle" style={{ color: css(textGrey) }}>
              {props.subtitle}
            </span>
          )}
        </span>
      </button>
      <hr className="qm-menu-divider" />
    </li>
  );
}

function LegalLink({ text, open }: { text: string; open: () => Promise<void> }): ReactNode {
  return (
    <button
      type="button"
      className="qm-link qm-about-link"
      style={{ color: css(linkBlue.primary) }}
      onClick={() => void open()}
    >
      {text}
    </button>
  );
}

export function HomeMenu({ menuId, isLocalAuthSet, setLocalAuthSet, refreshHome, rebuild }: HomeMenuProps) {
  const navigator = useNavigator();
  // These two subscriptions redraw the menu by themselves, so the sync subtitle follows progress
  // and connectivity even while the menu stays open. React compares snapshots by identity: `get`
  // must return the same object until the status really changes, or the menu would render over and
  // over.
  const sync = useSyncExternalStore(syncStatus.subscribe, syncStatus.get);
  const online = useSyncExternalStore(network.subscribe, network.online);
  const lock = lockItem(isLocalAuthSet);

  // The menu is closed first and the close awaited, so the page is not pushed under an open menu.
  // The push then resolves when the page is left. A tap at 40, 120 is logged as
  // {"globalPosition":{"x":40,"y":120}}.
  const openSyncSetup = async (event: MouseEvent<HTMLButtonElement>) => {
    log(`open sync set up page detals = ${JSON.stringify({ globalPosition: { x: event.clientX, y: event.clientY } })}`);
    await menuController.close(menuId);
    const result = await navigator.pushNamed<boolean>(SYNC_SETUP_ROUTE);
    log(`result of sync_setup_page callback. result = ${result}`);
    // Compared strictly: a page left without a result, or with `false`, leaves the list as it is.
    if (result === true) {
      void refreshHome();
      rebuild();
    }
  };

  // Same order as the sync setup: close, push, wait for the page to be left, then reload on
  // `true`.
  const openExport = async () => {
    await menuController.close(menuId);
    // true when entries came in: the home lists them at once
    if ((await navigator.pushNamed<boolean>(EXPORT_ROUTE)) === true) {
      void refreshHome();
      rebuild();
    }
  };

  // Opens without closing the menu, so the new lock subtitle shows in place afterwards.
  const openLockDialog = async () => {
    try {
      await authSetupAlertDialog();
      // The flag is read back from the preferences instead of taken from the dialog, so a
      // cancelled dialog simply yields the value already stored.
      const currentAuthStatus = await preferences.getFingerprintStatus();
      setLocalAuthSet(currentAuthStatus);
      log(`authSetupAlertDialog currentAuthStatus = ${currentAuthStatus}`);
      log(`authSetupAlertDialog isLocalAuthSet = ${currentAuthStatus}`);
    } catch (error) {
      log(`lock settings failed: ${errorText(error)}`);
    }
    // Outside the `try`, so it also runs after a failure; if the dialog or the read threw, the old
    // flag is still there and is drawn again.
    rebuild();
  };

  // Unlike sync setup and export, it reloads the list however the screen was left, with no result
  // to check.
  const openScreen = async (route: string) => {
    await menuController.close(menuId);
    await navigator.pushNamed(route);
    // what the screen deleted is gone from the list too
    void refreshHome();
  };

  const openFeedback = () => {
    FeedbackDialog((text) => void onFeedbackText(text));
    // Runs as soon as the dialog call returns, without waiting for the user's text, which reaches
    // `onFeedbackText` through the callback.
    rebuild();
  };

  const openAbout = () =>
    void showAboutBox({
      icon: 'images/logo.png',
      name: appName,
      version,
      legalese: company,
      children: (
        <>
          <div style={{ height: 20 }} />
          <LegalLink text="用户协议" open={showUserAgreement} />
          <div style={{ height: 20 }} />
          <LegalLink text="隐私政策" open={showPrivacyPolicy} />
        </>
      ),
    });

  // the menu is this list: a new item is one more entry here
  const items: MenuItem[] = [
    {
      testId: 'menu-sync',
      icon: ICON_MENU_SYNC,
      title: MENU_SYNC_TITLE,
      subtitle: syncSubtitle(sync, sync.entryCount, online),
      onTap: (event) => void openSyncSetup(event),
    },
    {
      testId: 'menu-calendar',
      icon: ICON_MENU_CALENDAR,
      title: MENU_CALENDAR_TITLE,
      onTap: () => void openScreen(CALENDAR_ROUTE),
    },
    { testId: 'menu-stats', icon: ICON_MENU_STATS, title: MENU_STATS_TITLE, onTap: () => void openScreen(STATS_ROUTE) },
    {
      testId: 'menu-prompts',
      icon: ICON_MENU_PROMPTS,
      title: MENU_PROMPTS_TITLE,
      onTap: () => void openScreen(PROMPT_SETTINGS_ROUTE),
    },
    {
      testId: 'menu-lock',
      icon: lock.icon,
      title: MENU_LOCK_TITLE,
      subtitle: lock.subtitle,
      onTap: () => void openLockDialog(),
    },
    { testId: 'menu-export', icon: ICON_MENU_EXPORT, title: MENU_EXPORT_TITLE, onTap: () => void openExport() },
    {
      testId: 'menu-appearance',
      icon: ICON_MENU_APPEARANCE,
      title: MENU_APPEARANCE_TITLE,
      subtitle: APPEARANCE_TEXTS[currentAppearance()],
      // The rebuild waits for the dialog's promise because the subtitle comes from
      // `currentAppearance()` during rendering; redrawn earlier, it would still name the old
      // choice.
      onTap: () => void showAppearanceDialog().then(rebuild),
    },
    { testId: 'menu-feedback', icon: ICON_MENU_FEEDBACK, title: MENU_FEEDBACK_TITLE, onTap: openFeedback },
    { testId: 'menu-about', icon: ICON_MENU_ABOUT, title: MENU_ABOUT_TITLE, onTap: openAbout },
  ];

  return (
    <nav className="qm-home-menu-list" aria-label="菜单">
      <MenuHeader />
      <ul>
        {items.map((item) => (
          <MenuTile key={item.testId} {...item} />
        ))}
      </ul>
    </nav>
  );
}
