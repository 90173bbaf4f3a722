// The plan of the Nutstore account, which sets how many requests a run may send in 30 minutes.
import { useEffect, useState } from 'react';
import { css, fontSmall, rem, textGrey } from '../ui/palette';
import { requestWindowStore } from './index';
import { FREE_PLAN_LIMIT, PAID_PLAN_LIMIT } from './requestBudget';

/**
 * Offers the request limits as a choice and keeps the chosen one in the request window store. The
 * first render shows the limit the store holds at that moment, and the effect reads it again once
 * `ready` resolves.
 */
export function RequestPlanSetting() {
  const [limit, setLimit] = useState(requestWindowStore.planLimit);
  useEffect(() => {
    let live = true;
    // If the setting is unmounted first, `live` is false and the late answer is dropped.
    void requestWindowStore.ready.then(() => live && setLimit(requestWindowStore.planLimit));
    return () => {
      live = false;
    };
  }, []);
  return (
    <label className="qm-sync-plan" style={{ color: css(textGrey), fontSize: rem(fontSmall) }}>
      坚果云套餐
      <select
        value={limit}
        onChange={(event) => {
          const chosen = Number(event.target.value);
          setLimit(chosen);
          void requestWindowStore.setPlanLimit(chosen);
        }}
      >
        <option value={FREE_PLAN_LIMIT}>免费版（每 30 分钟 600 次请求）</option>
        <option value={PAID_PLAN_LIMIT}>付费版（每 30 分钟 1500 次请求）</option>
      </select>
    </label>
  );
}
