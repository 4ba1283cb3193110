// Screenshot proofs against the real service: an employer asks for two screenshots, a worker adds one
// taken with the camera and one from the gallery (the web build's file picker for both), retries an
// upload that failed and sends the proof; the employer sees both pictures, opens one full screen and
// approves; another account that sends one of the same pictures is marked at review.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_USERS } from '@mt/server';
import { expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { fillCampaignForm } from '../support/campaigns';
import { chooseMenuEntry, dismissAlert, screen, signInWith } from '../support/helpers';
import { type RunningService, startService } from '../support/service';

let service: RunningService;
let folder: string;
const files = { camera: '', gallery: '', other: '' };

/** A confirmation page of a made-up app, as a phone would save it. */
const scene = (label: string, hue: string) =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="2340">
<rect width="1080" height="2340" fill="#f4f4f4"/><rect width="1080" height="220" fill="${hue}"/>
<text x="60" y="150" font-size="80" fill="#fff">${label}</text>
<rect x="60" y="500" width="960" height="700" rx="40" fill="#fff" stroke="#999"/>
<circle cx="540" cy="1600" r="260" fill="${hue}"/></svg>`);

test.beforeAll(async () => {
  service = await startService({ demo: true });
  folder = mkdtempSync(join(tmpdir(), 'mt-shots-'));
  files.camera = join(folder, 'IMG_0001.jpg');
  files.gallery = join(folder, 'Screenshot_20261225.png');
  files.other = join(folder, 'other.png');
  writeFileSync(files.camera, await sharp(scene('Order placed', '#1b4f9c')).jpeg({ quality: 90 }).toBuffer());
  writeFileSync(files.gallery, await sharp(scene('5 stars', '#2e9d5a')).png().toBuffer());
  writeFileSync(files.other, await sharp(scene('Thank you', '#c0392b')).rotate(90).png().toBuffer());
});

test.afterAll(async () => {
  await service?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

async function signIn(page: Page, email: string) {
  await page.goto(`${service.baseUrl}/`);
  return signInWith(page, email, service.demoPassword);
}

/** Taps "Add screenshot" and picks the file in the chooser that opens. */
async function addScreenshot(page: Page, file: string) {
  const chooser = page.waitForEvent('filechooser');
  await screen(page, 'task_completion').locator('#btnAddScreenshot').click();
  await (await chooser).setFiles(file);
}

async function openTask(page: Page, title: string) {
  await screen(page, 'available_micro_task').getByText(title, { exact: true }).click();
  await expect(screen(page, 'job_details').locator('#lblProofImages')).toHaveText(
    'This task needs 2 screenshots.',
  );
  await screen(page, 'job_details').locator('#btnJobAcceptID').click();
  return screen(page, 'task_completion');
}

test('a proof with two screenshots: uploaded with progress, retried, reviewed full screen, and the same picture from another account marked', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const [employer, worker, other] = DEMO_USERS;
  if (employer === undefined || worker === undefined || other === undefined)
    throw new Error('demo users changed');
  const title = `Review our shop ${Date.now()}`;

  await signIn(page, employer.email);
  const form = await fillCampaignForm(page, {
    title,
    positions: '3',
    earn: '0.5',
    expected: 'Leave a five-star review.',
    proof: 'Your review, with screenshots.',
    category: 'Reviews',
  });
  await expect(form.locator('#select-choice-1 option')).toHaveCount(3);
  await expect(form.locator('#selProofImages')).toHaveValue('0');
  await form.locator('#selProofImages').selectOption('2');
  // Asking for screenshots changes nothing of the price.
  await expect(form.locator('#spnTotalCost')).toHaveText('1.87');
  await form.locator('#btnCampaignCreate').click();
  await dismissAlert(page, 'Successfully Created');

  // The worker: Confirm Done is refused until both pictures are there.
  await signIn(page, worker.email);
  let proofScreen = await openTask(page, title);
  await proofScreen.locator('#txtProof').fill('Bob B., five stars\non the shop page');
  await proofScreen.locator('#btnConfirmDone').click();
  await dismissAlert(page, 'Please add 2 screenshots');

  // The camera's picture: its upload held, so that the ring shows, then let through.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let failNext = false;
  await page.route('**/web_services/proof_image_upload.php', async (route) => {
    if (failNext) {
      failNext = false;
      await route.abort('connectionreset');
      return;
    }
    await held;
    await route.continue();
  });
  await addScreenshot(page, files.camera);
  const first = proofScreen.locator('#shot1');
  await expect(first.getByRole('progressbar', { name: 'Screenshot 1 uploading' })).toBeVisible();
  await expect(first.locator('img.shot-picture')).toBeVisible();
  release();
  await expect(first).toHaveAttribute('data-state', 'done');
  await expect(first.getByRole('progressbar')).toHaveCount(0);

  // The gallery's picture: the first try breaks off; the arrow sends it again, the proof text stays.
  failNext = true;
  await addScreenshot(page, files.gallery);
  const second = proofScreen.locator('#shot2');
  await expect(second).toHaveAttribute('data-state', 'failed');
  await expect(proofScreen.locator('.shots-note')).toBeVisible();
  await second.getByRole('button', { name: 'Upload Screenshot 2 again' }).click();
  await expect(second).toHaveAttribute('data-state', 'done');
  await expect(proofScreen.locator('#txtProof')).toHaveValue('Bob B., five stars\non the shop page');
  // Two of two: no more "Add screenshot".
  await expect(proofScreen.locator('#btnAddScreenshot')).toHaveCount(0);

  // A third picture in place of the second: removed, added again.
  await second.getByRole('button', { name: 'Remove Screenshot 2' }).click();
  await expect(proofScreen.locator('#shot2')).toHaveCount(0);
  await addScreenshot(page, files.gallery);
  await expect(proofScreen.locator('#shot2')).toHaveAttribute('data-state', 'done');
  const sent = page.waitForRequest((request) => request.url().endsWith('/web_services/work_done.php'));
  await proofScreen.locator('#btnConfirmDone').click();
  expect(new URLSearchParams((await sent).postData() ?? '').get('image_ids')).toMatch(/^\d+,\d+$/);
  await expect(screen(page, 'available_micro_task').getByText(title, { exact: true })).toHaveCount(0);
  await page.unroute('**/web_services/proof_image_upload.php');

  // Another account sends the camera's picture again, with one of its own.
  await signIn(page, other.email);
  proofScreen = await openTask(page, title);
  await proofScreen.locator('#txtProof').fill('Carol, five stars');
  await addScreenshot(page, files.camera);
  await expect(proofScreen.locator('#shot1')).toHaveAttribute('data-state', 'done');
  await addScreenshot(page, files.other);
  await expect(proofScreen.locator('#shot2')).toHaveAttribute('data-state', 'done');
  await proofScreen.locator('#btnConfirmDone').click();
  await expect(screen(page, 'available_micro_task').getByText(title, { exact: true })).toHaveCount(0);

  // The employer: both proofs with their pictures; only the second account is marked.
  await signIn(page, employer.email);
  await chooseMenuEntry(page, 'My Campaigns');
  await screen(page, 'campaigns').locator('#btnCampaignDetails1').click();
  const view = screen(page, 'campaign_details');
  await expect(view.locator('#lblCampaignProofImages')).toHaveText('Each proof carries 2 screenshots.');
  const bobs = view.locator('.submission', { hasText: worker.name });
  const carols = view.locator('.submission', { hasText: other.name });
  await expect(bobs.locator('.shot-open')).toHaveCount(2);
  await expect(carols.locator('.shot-open')).toHaveCount(2);
  await expect(carols.getByText("Same picture as another worker's proof")).toBeVisible();
  await expect(bobs.getByText("Same picture as another worker's proof")).toHaveCount(0);
  for (const thumbnail of await bobs.locator('img.shot-picture').all())
    await expect
      .poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);

  await bobs.getByRole('button', { name: 'Open Screenshot 1' }).click();
  const viewer = page.locator('dialog.picture-viewer[open]');
  await expect(viewer).toBeVisible();
  await expect
    .poll(() => viewer.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await page.goBack();
  await expect(viewer).toHaveCount(0);
  await expect(view).toBeVisible();

  await bobs.getByRole('button', { name: 'Approve' }).click();
  await expect(bobs.locator('.chip', { hasText: 'Approved' })).toBeVisible();

  // The worker sees the own pictures with the completed task.
  await signIn(page, worker.email);
  await chooseMenuEntry(page, 'My completed task');
  await expect(screen(page, 'my_completed_task').locator('#panel1 .shot-open')).toHaveCount(2);
});
