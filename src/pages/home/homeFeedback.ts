// The home's answer to the feedback dialog: send what was typed and say so when the service took it.
import { errorText } from '../../core/errorText';
import { type Logger, logsDiaryContent } from '../../log';
import { showToast } from '../../ui/toast';
import { isFeedbackAccepted } from '../feedback/feedbackRules';
import { type FeedbackReply, sendFeedback } from '../feedback/sendFeedback';
import { homeLog } from './homeState';

export const FEEDBACK_SENT_TEXT = '反馈成功';

export interface FeedbackDeps {
  send: (message: string) => Promise<FeedbackReply>;
  toast: (text: string) => void;
  log: Logger;
}

const defaults: FeedbackDeps = {
  send: (message) => sendFeedback(message),
  toast: (text) => void showToast(text),
  log: homeLog,
};

/**
 * Nothing for an empty text; otherwise one request, and the toast only for a reply whose errno is
 * the number 0. Every failure ends in the log alone. Completes when the exchange is over.
 */
export async function onFeedbackText(text: string, deps: FeedbackDeps = defaults): Promise<void> {
  if (text === '') return;
  deps.log(`feedback msg = ${logsDiaryContent ? text : `(${text.length} characters)`}`);
  try {
    const reply = await deps.send(text);
    if (isFeedbackAccepted(reply.body)) deps.toast(FEEDBACK_SENT_TEXT);
    else deps.log(`feedback not accepted, status = ${reply.status}`);
  } catch (error) {
    deps.log(`feedback failed: ${errorText(error)}`);
  }
}
