import type { Page } from "playwright-core";

/** Clicks into the chat's field and types, as a person does. */
export async function typeMessage(page: Page, text: string): Promise<void> {
  await page.getByRole("textbox", { name: "Message..." }).click();
  await page.keyboard.type(text);
}

export const tapSend = (page: Page) => page.getByRole("button", { name: "Send message" }).click();

export async function sendAsPerson(page: Page, text: string): Promise<void> {
  await typeMessage(page, text);
  await tapSend(page);
}
