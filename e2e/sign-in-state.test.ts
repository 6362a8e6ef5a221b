import type { Page } from '@playwright/test';
import { DEMO, expect, signInThroughStore, test, topPage } from './fixtures';
import { sampleFrames } from './frame-sampler';

const footer = (page: Page) => topPage(page).locator('.frame-footer');

/** Goes through screens of each frame variant and back to home, by taps as a member would. */
async function tourScreens(page: Page) {
  for (const [tile, url] of [
    ['KELMIRA Members Directory', /\/members$/],
    ['About KELMIRA', /\/aboutus$/],
  ] as const) {
    await topPage(page).getByRole('link', { name: tile }).click();
    await expect(page).toHaveURL(url);
    await footer(page).getByRole('link', { name: 'Home' }).click();
    await expect(page).toHaveURL(/\/home$/);
  }
  // The reduced frame, through the header's menu icon.
  await topPage(page).getByRole('button', { name: 'Web Links' }).click();
  await expect(page).toHaveURL(/\/webcontents$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
}

test.describe("the frame knows the sign-in state from every screen's first frame", () => {
  test('a signed-in member never sees the members-login line while navigating; after Logout it shows', async ({
    page,
    standIn,
  }) => {
    await signInThroughStore(page, standIn, DEMO.paid.qen);
    const samples = await sampleFrames(page);
    await page.reload();
    await expect(topPage(page).getByRole('link', { name: 'My Profile' })).toBeVisible();
    await tourScreens(page);
    const toured = await samples();
    expect(toured.frames).toBeGreaterThan(30);
    expect(toured).toMatchObject({ loginLine: 0, visitorTiles: 0 });

    // The sampler does see the line: after Logout it is there, in the frames from then on.
    await footer(page).getByRole('button', { name: 'Options' }).click();
    await topPage(page).getByRole('menuitem', { name: 'Logout' }).click();
    await expect(footer(page).getByText('KELMIRA MEMBERS LOGIN')).toBeVisible();
    await expect.poll(async () => (await samples()).loginLine).toBeGreaterThan(0);
  });

  test('after signing in on the sign-in screen, no screen shows the visitor footer', async ({
    page,
  }) => {
    const samples = await sampleFrames(page);
    await page.goto('/aboutus');
    await footer(page).getByRole('link', { name: 'KELMIRA MEMBERS LOGIN' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await page.getByRole('textbox', { name: 'QEN Number' }).fill(DEMO.paid.qen);
    await page.getByRole('textbox', { name: 'Password' }).fill(DEMO.paid.qen);
    // The about screen, signed out, has slid away beneath the sign-in screen.
    await expect(page.locator('app-aboutus')).toHaveClass(/ion-page-hidden/);
    const before = await samples();
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(topPage(page).getByRole('link', { name: 'My Profile' })).toBeVisible();
    await tourScreens(page);
    const after = await samples();
    expect(after.frames - before.frames).toBeGreaterThan(30);
    // The sign-in screen has no frame: any line seen since Submit was a screen's visitor footer.
    expect(after.loginLine - before.loginLine).toBe(0);
    expect(after.visitorTiles - before.visitorTiles).toBe(0);
  });
});
