// The screen where the user enters the cloud drive's account and checks it.
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { nutsSetupHelpUrl } from '../core/settings';
import { preferences, SyncAccount } from '../data/Preferences';
import { createLogger } from '../log';
import { canOpen, openOutside } from '../platform/launcher';
import { ICON_ARROW_BACK, Icon } from '../ui/Icon';
import { useNavigator } from '../ui/navigation';
import {
  accentGreen,
  css,
  fontLarge,
  fontMedium,
  fontSmall,
  lightGreen,
  linkBlue,
  pageBackground,
  rem,
  textGrey,
} from '../ui/palette';
import { TopBar } from '../ui/TopBar';
import { showToast } from '../ui/toast';
import { useUnsavedInput } from '../ui/unsavedInput';
import { nutsSync } from './index';
import { RequestPlanSetting } from './RequestPlanSetting';

/**
 * Fills the form from the stored account, saves what the user enters, then checks it against the
 * drive and answers with a toast. A check that succeeds closes the screen with true, and one that
 * fails leaves it open with the input in place. The back button closes it with whether the copies
 * screen reported restored entries. The name lives in state, while the password stays in its own
 * field and is read through a ref when needed.
 */
export const TEXT_EMPTY = '输入内容为空';
export const CLOUD_COPIES_ROUTE = '/cloud_copies_page';
export const TEXT_CONNECTED = '坚果云连接成功';
export const TEXT_CONNECT_FAILED = '坚果云连接失败，请检查输入是否正确、网络是否通畅，或稍后再试。';
export const TEXT_UNAUTHORIZED = '坚果云用户名或密码错误，请检查输入的第三方应用用户名和密码。';
/** The drive's rate limit: the check may be tried again from the time given (local hh:mm). */
export const rateLimitedText = (until: Date): string =>
  `坚果云暂时限制了请求次数，请于${String(until.getHours()).padStart(2, '0')}:${String(until.getMinutes()).padStart(2, '0')}后再试。`;

const log = createLogger('SyncSetupPage: ');

export function SyncSetupPage() {
  const navigator = useNavigator();
  const [user, setUser] = useState('');
  // the password field is left to itself: a controlled field would write the password into the
  // page as its value attribute, where anything reading the page's markup finds it
  const passwordField = useRef<HTMLInputElement>(null);
  // what the user typed before the stored account arrived is kept
  const typed = useRef(false);
  // State rather than a ref, because `useUnsavedInput` takes its value on each render. `typed` is
  // a ref because the effect's callback, created on the first render, must see the current value
  // and not the one from that render.
  const [edited, setEdited] = useState(false);
  useUnsavedInput(edited);

  useEffect(() => {
    let live = true;
    void preferences.getSyncAccount().then((account) => {
      // Typing in either field keeps the stored account out of both, so a name just typed is never
      // paired with the stored password.
      if (!live || typed.current) return;
      setUser(account.user);
      // A value set through the ref fires no change event, so filling the field does not count as
      // the user's edit.
      if (passwordField.current) passwordField.current.value = account.password;
    });
    return () => {
      live = false;
    };
  }, []);

  // The order matters: both fields are checked for being empty before anything is saved, and
  // `checkProblem` and `retryAt` are read only after `connectNutsServer` has answered. A 'rate'
  // problem without a `retryAt` has no time to show and falls through to the general failure text.
  const start = async () => {
    const password = passwordField.current?.value ?? '';
    // taken as typed: an account name of spaces is a name
    if (user === '' || password === '') {
      void showToast(TEXT_EMPTY);
      return;
    }
    const account = new SyncAccount(user, password);
    // saved before the check, and kept whatever it answers
    await preferences.setSyncAccount(account);
    if (await nutsSync.connectNutsServer(account)) {
      void showToast(TEXT_CONNECTED);
      // True whether or not a copy was restored, so `restored` need not be looked at here.
      navigator.pop(true);
    } else if (nutsSync.checkProblem === 'unauthorized') {
      void showToast(TEXT_UNAUTHORIZED, true);
    } else if (nutsSync.checkProblem === 'rate' && nutsSync.retryAt) {
      // A `retryAt` of 9:05 local time is shown as 09:05, since both parts are padded to two
      // digits.
      void showToast(rateLimitedText(nutsSync.retryAt), true);
    } else {
      void showToast(TEXT_CONNECT_FAILED, true);
    }
  };

  // entries brought back from a copy: the home lists them once this screen closes
  const restored = useRef(false);
  const openCopies = async () => {
    // Only an answer of true sets the flag, and nothing clears it: a second visit to the copies
    // that restores nothing leaves an earlier restore reported. A ref is enough, as nothing drawn
    // depends on it.
    if ((await navigator.pushNamed<boolean>(CLOUD_COPIES_ROUTE)) === true) restored.current = true;
  };

  const help = () => {
    // When the address cannot be opened, the failure goes to the log alone and the user sees no
    // message.
    if (canOpen(nutsSetupHelpUrl)) openOutside(nutsSetupHelpUrl);
    else log(`Could not launch ${nutsSetupHelpUrl}`);
  };

  return (
    <div className="qm-page" style={{ background: css(pageBackground) }}>
      <TopBar
        title="云同步设置"
        leading={
          <button
            type="button"
            className="qm-icon-button"
            aria-label="返回"
            onClick={() => navigator.pop(restored.current)}
          >
            <Icon codePoint={ICON_ARROW_BACK} size={24} color={css(textGrey)} />
          </button>
        }
        trailing={<span style={{ width: 40 }} />}
      />
      <main className="qm-page-body qm-sync-setup">
        <img className="qm-sync-logo" src="/images/Icon_nuts.jpg" alt="坚果云" width={80} height={80} />
        <p className="qm-sync-heading" style={{ color: css(textGrey), fontSize: rem(fontLarge) }}>
          同步到坚果云
        </p>
        <div className="qm-sync-steps" style={{ fontSize: rem(fontMedium) }}>
          <p>第一步：注册坚果云账号</p>
          <p>第二步：添加第三方应用</p>
          <p>第三步：输入第三方应用用户名和密码</p>
        </div>
        <div
          className="qm-sync-fields"
          style={
            {
              '--qm-field-idle': css(textGrey),
              '--qm-field-focus': css(lightGreen),
              '--qm-field-hint-size': `${fontSmall}px`,
              fontSize: rem(fontMedium),
            } as CSSProperties
          }
        >
          <input
            type="text"
            aria-label="坚果云用户名"
            placeholder="坚果云用户名"
            autoComplete="username"
            autoCapitalize="off"
            spellCheck={false}
            value={user}
            onChange={(event) => {
              // Set at the first keystroke, before the stored account may have arrived, so that
              // the effect's callback finds it and leaves the fields alone.
              typed.current = true;
              setEdited(true);
              setUser(event.target.value);
            }}
          />
          <input
            type="password"
            aria-label="第三方应用密码"
            placeholder="第三方应用密码（注意：不是坚果云登录密码）"
            autoComplete="current-password"
            ref={passwordField}
            onChange={() => {
              // The password itself is not copied here; `start` reads it from the field.
              typed.current = true;
              setEdited(true);
            }}
          />
        </div>
        <button type="button" className="qm-sync-start" style={{ background: css(accentGreen) }} onClick={start}>
          开始同步
        </button>
        <div className="qm-sync-gap" />
        <p className="qm-sync-note" style={{ color: css(textGrey), fontSize: rem(fontSmall) }}>
          注意：免费版的坚果云对于请求频次有限制，如果同步操作过多，会导致服务器暂时没有响应。请稍等一会儿再试。
        </p>
        <RequestPlanSetting />
        <button type="button" className="qm-sync-help" style={{ color: css(linkBlue.primary) }} onClick={help}>
          查看帮助
        </button>
        <button
          type="button"
          className="qm-sync-help qm-sync-copies"
          style={{ color: css(linkBlue.primary) }}
          onClick={() => void openCopies()}
        >
          云端备份
        </button>
      </main>
    </div>
  );
}
