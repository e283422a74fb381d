// Short static pages of each app on the makers' site: home, user agreement, privacy policy
// and changelog. The app's links lead here when no other web host is configured.
import { Hono } from 'hono';

interface AppPages {
  name: string;
}

/** The apps whose pages are served, by the slug in their addresses. */
const apps: Readonly<Record<string, AppPages>> = { content: { name: '拾页集' } };

const pages: Readonly<Record<string, { title: string; body: (name: string) => string }>> = {
  '': {
    title: '',
    body: (name) => `<p>${name}：保存网页文章，安心细读，数据存放在你自己的设备和云盘里。</p>`,
  },
  'agreement.html': {
    title: '用户协议',
    body: (name) =>
      `<p>欢迎使用${name}。使用本应用即表示你同意：你保存、摘录和同步的内容由你自行负责，并遵守所在地的法律法规。</p>` +
      '<p>本应用按现状提供；我们会尽力保证其可用与数据安全，但不对因使用本应用造成的间接损失负责。</p>',
  },
  'private.html': {
    title: '隐私政策',
    body: (name) =>
      `<p>${name}以本地优先的方式保存你的文章、划线和笔记。只有在你登录账号或开启云同步时，相关数据才会发送到你所配置的服务。</p>` +
      '<p>我们仅收集提供服务所必需的信息（例如账号邮箱和设备标识），不会出售你的个人信息。</p>',
  },
  'changelog.html': {
    title: '更新日志',
    body: (name) => `<p>${name}各版本的更新内容会在这里列出。</p>`,
  },
};

function page(appName: string, title: string, body: string): string {
  const heading = title ? `${appName} · ${title}` : appName;
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${heading}</title>
<style>body{font:16px/1.7 system-ui,sans-serif;margin:0 auto;max-width:40em;padding:24px 20px;color:#222}h1{font-size:22px}</style>
</head><body><h1>${heading}</h1>${body}</body></html>
`;
}

export function releasePages(): Hono {
  const app = new Hono();
  const serve = (slug: string, name: string) => {
    const known = apps[slug];
    const entry = pages[name];
    if (!known || !entry) return null;
    return page(known.name, entry.title, entry.body(known.name));
  };
  app.get('/:app/', (c) => {
    const html = serve(c.req.param('app'), '');
    return html === null ? c.notFound() : c.html(html, 200, { 'cache-control': 'no-cache' });
  });
  app.get('/:app/:page', (c) => {
    const html = serve(c.req.param('app'), c.req.param('page'));
    return html === null ? c.notFound() : c.html(html, 200, { 'cache-control': 'no-cache' });
  });
  return app;
}
