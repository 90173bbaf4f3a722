// ===========================================================================================
// STAND-INS for pieces being built beside the home screen. Each has exactly the name and shape
// agreed for the real one and is deleted when that one arrives:
//   analytics calls           -> src/platform/analytics (pageStart, pageEnd, logEvent, initAnalytics)
//   AddStuffPage              -> the entry editor on "/add_stuff_page"
// Nothing else in the app may import this module except the home screen and the routes.
// ===========================================================================================
import { useState } from 'react';
import { formatEntryTime, MyContent } from '../../data/MyContent';
import { saveStuff } from '../../data/SaveStuff';
import { useNavigator } from '../../ui/navigation';
import { TopBar } from '../../ui/TopBar';

// --- analytics ------------------------------------------------------------------------------

export interface AnalyticsCall {
  method: 'init' | 'pageStart' | 'pageEnd' | 'event';
  payload: Record<string, unknown>;
}
export const analyticsCalls: AnalyticsCall[] = [];
const record = (method: AnalyticsCall['method'], payload: Record<string, unknown>) => {
  analyticsCalls.push({ method, payload });
  return Promise.resolve(true);
};
export const initAnalytics = () => record('init', {});
export const pageStart = (viewName: string) => record('pageStart', { viewName });
export const pageEnd = (viewName: string) => record('pageEnd', { viewName });
export const logEvent = (eventId: string) => record('event', { eventId });

// --- the entry editor -----------------------------------------------------------------------

export function AddStuffPage() {
  const navigator = useNavigator();
  const [text, setText] = useState('');
  const save = async () => {
    const now = new Date();
    const content = Object.assign(new MyContent(), { uid: now.getTime(), time: formatEntryTime(now), text });
    if (await saveStuff.save(content, [])) navigator.pop(true);
  };
  return (
    <div className="qm-page" style={{ background: '#f7f7f7' }}>
      <TopBar
        title="编辑"
        onBack={() => navigator.pop(false)}
        trailing={
          <button type="button" className="qm-text-button" onClick={() => void save()}>
            保存
          </button>
        }
      />
      <textarea aria-label="日记内容" value={text} onChange={(e) => setText(e.target.value)} style={{ margin: 12 }} />
    </div>
  );
}
