// What a tab shows while another tab owns the diary: why, and a way to open it here instead.

import { useState } from 'react';
import { Clauses } from '../ui/Clauses';
import { accentGreen, css, fontBody, fontSmall, pageBackground, rem, textDark, textGrey } from '../ui/palette';

/**
 * The keys elsewhere and released must match the values of the page's `kind` prop, which indexes
 * this object directly, so a new kind needs its own title and body here. The keys openHere and
 * opening are button labels and are not kinds.
 */
export const OTHER_TAB_TEXTS = {
  elsewhere: {
    title: '栖木日志已在另一个标签页中打开',
    body: '同一时间只能在一个标签页中使用日志，以免两处同时写入。',
  },
  released: {
    title: '栖木日志已转到另一个标签页中打开',
    body: '此标签页已停止读写日志；要在这里继续，请点下面的按钮。',
  },
  openHere: '在此处打开',
  opening: '正在打开…',
} as const;

export function OtherTabPage({ kind, onOpenHere }: { kind: 'elsewhere' | 'released'; onOpenHere: () => void }) {
  const [opening, setOpening] = useState(false);
  const texts = OTHER_TAB_TEXTS[kind];
  return (
    <div className="qm-other-tab" data-kind={kind} style={{ background: css(pageBackground) }}>
      <div className="qm-other-tab-column">
        <div className="qm-logo-box">
          <img src="images/logo.png" alt="" draggable={false} />
        </div>
        <h1 style={{ color: css(textDark), fontSize: rem(fontBody + 3) }}>{texts.title}</h1>
        <p style={{ color: css(textGrey), fontSize: rem(fontSmall + 1) }}>
          <Clauses text={texts.body} />
        </p>
        <button
          type="button"
          className="qm-other-tab-button"
          style={{ background: css(accentGreen), fontSize: rem(fontBody) }}
          disabled={opening}
          onClick={() => {
            // The flag goes up before the callback, so the next render disables the button and a
            // second click cannot ask for another takeover. The page goes away when DiaryOwner
            // sets the ownership to owner after the takeover resolves.
            setOpening(true);
            onOpenHere();
          }}
        >
          {opening ? OTHER_TAB_TEXTS.opening : OTHER_TAB_TEXTS.openHere}
        </button>
      </div>
    </div>
  );
}
