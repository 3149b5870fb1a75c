/*
 * Fetches the agreement page with and without the embed query and checks that both give the same
 * complete Chinese document. Version, date and section count are fixed here, so editing the page
 * means editing these expectations.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHarness, type Harness } from './test/harness.ts';

describe('agreement page', () => {
  let h: Harness;
  // Each URL is a case of its own with its own harness.
  afterEach(() => h.close());

  it.each(['/lurvo/agreement.html', '/lurvo/agreement.html?embed=1'])('serves %s as a Chinese HTML page with its version and thirteen sections', async (url) => {
    h = await createHarness();
    const res = await h.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    const html = res.body;
    expect(html).toContain('<html lang="zh-CN">');
    expect(html).toContain('<h1>用户协议与隐私政策</h1>');
    expect(html).toContain('版本 1.1');
    expect(html).toContain('2026 年 11 月 27 日');
    const sections = [...html.matchAll(/<h2>(.*?)<\/h2>/g)].map((m) => m[1]);
    expect(sections).toHaveLength(13);
    expect(sections[0]).toMatch(/服务说明/);
    expect(sections[12]).toMatch(/联系我们/);
  });
});
