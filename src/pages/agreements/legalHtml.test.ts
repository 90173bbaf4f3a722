import { describe, expect, it } from 'vitest';
import { decodeEntities, headingsOf, type LegalNode, parseLegalHtml, tagsOf, textOf } from './legalHtml';
import { PRIVACY_POLICY_HTML, PRIVACY_POLICY_SECTIONS, USER_AGREEMENT_HTML } from './legalTexts';

const h2 = (text: string) => ({ level: 2, text });
const h3 = (text: string) => ({ level: 3, text });

describe('the legal texts', () => {
  it('the user agreement has exactly its sections, in order', () => {
    expect(headingsOf(parseLegalHtml(USER_AGREEMENT_HTML))).toEqual([
      h2('使用账户'),
      h2('终端用户协议许可'),
      h2('限制性条款'),
      h2('费用'),
      h2('版本'),
      h2('遵守法律'),
      h2('用户内容'),
      h2('权利限制'),
      h2('修改和终止'),
      h3('修改'),
      h3('终止'),
      h2('第三方'),
      h2('第三方信息和服务'),
      h2('赔偿'),
      h2('适用法律'),
      h2('独立性'),
      h2('完整性'),
    ]);
  });

  it('the privacy policy lists its sections once, then has them, then the last section', () => {
    const nodes = parseLegalHtml(PRIVACY_POLICY_HTML);
    expect(headingsOf(nodes)).toEqual([
      h2('我们可能收集的信息'),
      h2('您提供的信息'),
      h2('其他方分享的您的信息'),
      h2('我们获取的您的信息'),
      h2('我们可能如何使用信息'),
      h3('我们可能分享的信息'),
      h2('信息安全'),
      h3('您分享的信息'),
      h2('您分享的敏感个人信息'),
      h2('我们可能如何收集信息'),
      h2('广告优化'),
      h2('广告服务'),
      h2('我们可能向您发送的邮件和信息'),
      h3('邮件和信息推送'),
      h3('与服务有关的公告'),
      h2('隐私政策的适用例外'),
      h2('未成年人使用我们的服务'),
      h2('隐私政策的适用范围'),
      h2('变更'),
    ]);
    const overview = nodes.find(
      (n): n is Exclude<LegalNode, string> =>
        typeof n !== 'string' && n.tag === 'p' && textOf(n).startsWith('本政策包括'),
    );
    const listed = overview?.children.filter((c) => typeof c !== 'string' && c.tag === 'b').map(textOf);
    expect(listed).toEqual([...PRIVACY_POLICY_SECTIONS]);
  });

  it.each([
    ['user agreement', USER_AGREEMENT_HTML, ['p', 'br', 'h2', 'h3']],
    ['privacy policy', PRIVACY_POLICY_HTML, ['p', 'br', 'h2', 'h3', 'b']],
  ])('the %s uses only its elements, and names no address', (_, html, tags) => {
    const nodes = parseLegalHtml(html);
    expect([...tagsOf(nodes)].sort()).toEqual([...tags].sort());
    // the parser keeps every element of the source: nothing in the text was dropped
    expect((html.match(/<(?!\/)/g) ?? []).length).toBe(countElements(nodes));
    expect(html).not.toMatch(/https?:|www\.|@|电话|地址：/);
  });
});

function countElements(nodes: readonly LegalNode[]): number {
  let n = 0;
  for (const node of nodes) if (typeof node !== 'string') n += 1 + countElements(node.children);
  return n;
}

describe('reading HTML into the few kept elements', () => {
  it.each([
    [
      'plain paragraphs',
      '<p>a</p><p>b</p>',
      [
        { tag: 'p', children: ['a'] },
        { tag: 'p', children: ['b'] },
      ],
    ],
    [
      'a line break',
      '<p>a<br>b<br/>c</p>',
      [{ tag: 'p', children: ['a', { tag: 'br', children: [] }, 'b', { tag: 'br', children: [] }, 'c'] }],
    ],
    ['attributes are dropped', '<p class="x" onclick="alert(1)">a</p>', [{ tag: 'p', children: ['a'] }]],
    [
      'other elements give their text',
      '<p><a href="javascript:x">link</a> <i>it</i></p>',
      [{ tag: 'p', children: ['link it'] }],
    ],
    [
      'scripts and styles give nothing',
      '<p>a<script>alert(1)</script><style>p{}</style>b</p>',
      [{ tag: 'p', children: ['ab'] }],
    ],
    ['an image is nothing', '<p><img src=x onerror=alert(1)>a</p>', [{ tag: 'p', children: ['a'] }]],
    ['comments are nothing', '<p>a<!-- <b>x</b> -->b</p>', [{ tag: 'p', children: ['ab'] }]],
    ['entities are text', '<p>&lt;b&gt; &amp; &#x4e2d;&#25991;</p>', [{ tag: 'p', children: ['<b> & 中文'] }]],
    [
      'an unclosed element ends with the text',
      '<p><b>bold',
      [{ tag: 'p', children: [{ tag: 'b', children: ['bold'] }] }],
    ],
    ['a stray closing tag is ignored', '</b><p>a</h2></p>', [{ tag: 'p', children: ['a'] }]],
    ['uppercase tags', '<H2>T</H2>', [{ tag: 'h2', children: ['T'] }]],
    ['a lone "<" is text', '<p>1 < 2</p>', [{ tag: 'p', children: ['1 < 2'] }]],
  ])('%s', (_, html, tree) => {
    expect(parseLegalHtml(html)).toEqual(tree);
  });

  it.each([
    ['&amp;&lt;&gt;&quot;&apos;', '&<>"\''],
    ['&nbsp;', '\u00a0'],
    ['&unknown;', '&unknown;'],
    ['&#0;&#xD800;', '\ufffd\ufffd'],
  ])('entities %s', (text, decoded) => {
    expect(decodeEntities(text)).toBe(decoded);
  });
});
