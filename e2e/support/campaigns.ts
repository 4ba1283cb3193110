import { expect, type Locator, type Page } from '@playwright/test';
import { chooseMenuEntry, screen } from './helpers';

export interface CampaignFields {
  title: string;
  positions: string;
  earn: string;
  expected: string;
  proof: string;
  /** A category's label; without it the first category stays chosen. */
  category?: string;
}

/** Opens the creation form from "My Campaigns" and fills the design's fields (speed Fast, 5 minutes). */
export async function fillCampaignForm(page: Page, fields: CampaignFields): Promise<Locator> {
  await chooseMenuEntry(page, 'My Campaigns');
  await screen(page, 'campaigns').getByRole('button', { name: 'Create task' }).click();
  const form = screen(page, 'create_campaign');
  await expect(form.locator('#select-choice-0 option')).toHaveCount(5);
  for (const [id, text] of [
    ['txtTitle', fields.title],
    ['txtSpeed', 'Fast'],
    ['txtTaskTime', '5'],
    ['txtTaskPos', fields.positions],
    ['txtTaskEarn', fields.earn],
    ['txtExpected', fields.expected],
    ['txtProof', fields.proof],
  ] as const) {
    await form.locator(`#${id}`).fill(text);
    await form.locator(`#${id}`).blur();
  }
  if (fields.category !== undefined)
    await form.locator('#select-choice-0').selectOption({ label: fields.category });
  return form;
}
