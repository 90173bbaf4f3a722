// The help page that the sync setup screen links to by default: how to get an application password.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { APP_HEADERS } from './securityHeaders';

export const HELP_PATH = '/help/nutstore.html';

/**
 * The styles are inline and the page loads no script or image, so it needs nothing from the built
 * app. The text sits in a template literal: a backtick or a dollar sign before a brace would have
 * to be escaped.
 */
const PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>用坚果云同步日志</title>
<style>
  body { font-family: system-ui, "Noto Sans CJK SC", sans-serif; max-width: 40rem; margin: 0 auto; padding: 1rem 1.25rem 3rem; line-height: 1.7; color: #222; }
  h1 { font-size: 1.35rem; }
  h2 { font-size: 1.1rem; margin-top: 1.6rem; }
  code { background: #f2f2f2; padding: 0 0.25rem; border-radius: 3px; }
  .note { color: #666; font-size: 0.92rem; }
</style>
</head>
<body>
<h1>用坚果云同步日志</h1>
<p>栖木日志通过 WebDAV 把日志备份到你的坚果云网盘。坚果云给第三方应用单独发放“应用密码”，它和你登录坚果云用的密码不同；在日志里填写的是应用密码。</p>
<h2>第一步：注册坚果云账号</h2>
<p>在坚果云注册一个账号（免费版即可），记下注册用的邮箱或手机号，它就是“坚果云用户名”。</p>
<h2>第二步：添加第三方应用</h2>
<ol>
  <li>用浏览器登录坚果云网页版。</li>
  <li>打开右上角的账户菜单，进入“账户信息”，再选“安全选项”。</li>
  <li>在“第三方应用管理”里选择“添加应用”，名称可以写“栖木日志”。</li>
  <li>确认后，坚果云会生成一串应用密码。把它复制下来。</li>
</ol>
<h2>第三步：在日志里输入用户名和应用密码</h2>
<p>回到栖木日志的“云同步设置”，输入坚果云用户名和刚才的应用密码，点“开始同步”。连接成功后，每次刷新首页都会自动同步。</p>
<p class="note">备份放在网盘的 <code>perch</code> 文件夹里：<code>perch/data</code> 是日志数据库和它的历次副本，<code>perch/images</code> 和 <code>perch/audios</code> 是图片和语音。应用不会删除网盘里的任何文件。</p>
<p class="note">免费版坚果云限制请求频次（大约每 30 分钟 600 次）。第一次备份很多条日志时，如果提示同步失败，请稍等一会儿再刷新，未完成的日志会在下次接着同步。</p>
</body>
</html>
`;

/**
 * Answers GET and HEAD with the same status and headers, and any other method with 405 and the
 * Allow header that HTTP requires with it.
 */
export function serveHelpPage(req: IncomingMessage, res: ServerResponse): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  // With no-cache a browser may store the page but must check back before reusing it. APP_HEADERS
  // is spread last, so it would win over a header of the same name above.
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-cache',
    ...APP_HEADERS,
  });
  res.end(req.method === 'HEAD' ? undefined : PAGE);
}
