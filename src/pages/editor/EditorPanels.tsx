// The editor's bottom panels other than the pickers: the toolbar, the sorting bar and the
// recorder with its close button.
import { Icon } from '../../ui/Icon';
import { css, fontSmall, rem, size50, textGrey } from '../../ui/palette';
import { AudioRecorder } from '../audio/AudioRecorder';
import {
  ICON_CAMERA,
  ICON_MOOD,
  ICON_MORE,
  ICON_PANEL_CLOSE,
  ICON_PHOTOS,
  ICON_PLACE,
  ICON_TAG,
  ICON_VOICE,
  ICON_WEATHER,
} from './editorIcons';

/**
 * The member names double as the lookup keys in TOOLS. A new action also needs a row there: the
 * compiler rejects a row with an unknown name, but does not notice an action that has no row.
 */
export interface ToolbarActions {
  photos: () => void;
  camera: () => void;
  voice: () => void;
  mood: () => void;
  weather: () => void;
  place: () => void;
  tags: () => void;
  more: () => void;
}

/**
 * Array order is the order of the buttons. The third element is used only as the accessible name,
 * since the button itself draws just the icon.
 */
const TOOLS: [keyof ToolbarActions, number, string][] = [
  ['photos', ICON_PHOTOS, '图片'],
  ['camera', ICON_CAMERA, '相机'],
  ['voice', ICON_VOICE, '语音'],
  ['mood', ICON_MOOD, '心情'],
  ['weather', ICON_WEATHER, '天气'],
  ['place', ICON_PLACE, '位置'],
  ['tags', ICON_TAG, '标签'],
  ['more', ICON_MORE, '更多'],
];

/**
 * Each handler is found by name in actions and given straight to onClick, so all eight must be
 * supplied.
 */
export function Toolbar({ actions }: { actions: ToolbarActions }) {
  return (
    <nav className="qm-toolbar" style={{ height: size50 }} aria-label="工具栏">
      {TOOLS.map(([name, codePoint, label]) => (
        <button key={name} type="button" className="qm-tool" aria-label={label} onClick={actions[name]}>
          <Icon codePoint={codePoint} size={24} color={css(textGrey)} />
        </button>
      ))}
    </nav>
  );
}

/**
 * The whole bar is a single button, so a tap on the hint text confirms just as a tap on the title
 * does.
 */
export function SortingPanel({ onTap, color }: { onTap: () => void; color: string }) {
  return (
    <button type="button" className="qm-sorting-panel" style={{ height: size50, background: color }} onClick={onTap}>
      <span className="qm-sorting-title">确认</span>
      <span className="qm-sorting-hint" style={{ fontSize: rem(fontSmall) }}>
        长按拖动排序
      </span>
    </button>
  );
}

/**
 * AudioRecorder is mounted only while ready is true; before that an empty box holds the space. The
 * close button merely calls onClose, so the parent has to take the panel away.
 */
export function RecorderPanel({ ready, onClose }: { ready: boolean; onClose: () => void }) {
  if (!ready) return <div className="qm-recorder-waiting" style={{ height: size50 }} />;
  return (
    <div className="qm-recorder-panel">
      <AudioRecorder />
      <button type="button" className="qm-recorder-close" aria-label="关闭录音" onClick={onClose}>
        <Icon codePoint={ICON_PANEL_CLOSE} size={24} color="var(--qm-on-accent)" />
      </button>
    </div>
  );
}
