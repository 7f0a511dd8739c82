/*
 * Fills in the dialog as a user would and compares each resulting upload with a text computed here
 * independently. `served` is the reference: `expected` derives from it what should be sent for a
 * given set of cut sections, and `lastSent` takes what really arrived out of a unit's recorded
 * request. One of the three units rejects uploads, so each run shows success and failure side by
 * side. The fleet and page are shared by the tests, which open and close the dialog themselves and
 * measure uploads against counts taken beforehand, since requests pile up over the whole run.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Fleet } from '../../sim/index.js';
import { type RunningApp, tempHome, waitUntil } from '../support/appProcess.js';
import { consoleInBrowser, inventoryOf } from '../support/consoleInBrowser.js';
import { writeConfig } from '../support/testSession.js';

// Configure Units in the real page: a configuration a simulated unit serves, saved to a file and
// chosen through the page's open dialog or typed, sent with each group of sections left out to
// every ticked unit. The text each unit got is read out of the form that reached it.

const ui = consoleInBrowser();
let fleet: Fleet;
let app: RunningApp;
let page: Page;
let cfgFile: string;
/** The configuration the console server served, as it was written to `cfgFile`. */
let served: Buffer;

const CS = '127.54.0.1';
const PS = '127.54.0.2';
const BAD = '127.54.0.3';
/**
 * The sections that the System Parameters box removes. The Ports and Plugs boxes stand for one
 * section each, `prt_parms` and `plg_parms`.
 */
const SYSTEM = [
  'site_id',
  'rtc',
  'my_phone',
  'my_serial',
  'ip_parms',
  'dhcp',
  'dhcpv6',
  'stat_rt_parms',
  'ip_sec',
];

beforeAll(async () => {
  fleet = await ui.fleet({
    units: [
      // a site name beyond ASCII puts bytes above 127 into the file
      { id: 'cs', kind: 'console', eth0: CS, siteid: 'Baie Café', ports: 4 },
      { id: 'ps', kind: 'power', eth0: PS, siteid: 'Power Row', plugs: 4 },
      { id: 'bad', kind: 'console', eth0: BAD, siteid: 'Rack Two', ports: 2 },
    ],
  });
  // This unit takes the request but answers with a refusal, so its row must fail while the others
  // succeed.
  fleet.unit('bad').setFault({ uploadReply: 'Invalid configuration file' });
  const home = tempHome();
  // Copied before any run, because a successful upload changes the configuration a unit holds.
  served = Buffer.from(fleet.unit('cs').configBytes);
  // The subfolder `old` gives the file picker an entry by which a test can tell that this folder
  // is being shown.
  mkdirSync(path.join(home, 'configs', 'old'), { recursive: true });
  cfgFile = path.join(home, 'configs', 'cfg.xml');
  writeFileSync(cfgFile, served);
  writeConfig(home, inventoryOf(fleet));
  app = await ui.start({ home });
  page = await ui.logIn(app, fleet.credentials);
  await page.getByRole('row', { name: BAD, exact: true }).getByText('Rack Two').waitFor();
});

const dialog = () => page.getByRole('dialog', { name: 'Configure Units' });
const row = (address: string) => dialog().getByRole('row', { name: address, exact: true });
const statusOf = (address: string) => row(address).locator('td.bulk-status');
/**
 * A ticked box means that the group is left out of what is sent, as the heading "Select Parameters
 * to Exclude:" says.
 */
const box = (label: string) => dialog().getByLabel(label, { exact: true });
const pathField = () => dialog().getByLabel('XML File:');

async function openDialog(): Promise<void> {
  const units = page.getByRole('table', { name: 'Units', exact: true });
  for (const a of [CS, PS, BAD]) await units.getByLabel(`Select ${a}`, { exact: true }).check();
  await page.getByRole('button', { name: 'Configure', exact: true }).click();
  // Row 0 is the header, so `nth(3)` is the last of the three ticked units.
  await dialog().getByRole('row').nth(3).waitFor();
}
async function closeDialog(): Promise<void> {
  await dialog().getByRole('button', { name: 'Close' }).click();
  await dialog().waitFor({ state: 'detached' });
  // Ticking first makes sure that the following `uncheck` really acts and clears the single rows
  // too.
  const all = page.getByLabel('Select all units');
  await all.check();
  await all.uncheck();
}
async function dismiss(text: string): Promise<void> {
  const message = page.getByRole('dialog', { name: 'Corvane' }).filter({ hasText: text });
  await message.waitFor();
  await message.getByRole('button', { name: 'OK' }).click();
  // Waiting until the message is gone keeps a following call from finding the old one, which
  // matters where the same text is expected twice in a row.
  await message.waitFor({ state: 'detached' });
}

/**
 * Configurations reach a unit by this path, so the length of this list is the number of uploads it
 * has received.
 */
const uploadsTo = (id: string) => fleet.unit(id).requests.filter((r) => r.path === '/cgi-bin/getfile');
/** The file name and text of the configuration form a unit received last. */
function lastSent(id: string): { filename: string; text: string } {
  // Latin-1 turns each byte into exactly one character, so nothing is lost and positions in the
  // string are positions in the body. With no upload the body is empty and the check below throws.
  const body = uploadsTo(id).at(-1)?.body.toString('latin1') ?? '';
  const head = /filename="([^"]*)"\r\nContent-Type: text\/xml\r\n\r\n/.exec(body);
  if (!head || !body.endsWith('--ccm--\r\n'))
    throw new Error(`not a configuration form: ${body.slice(0, 200)}`);
  // The text runs from behind the blank line after the part's headers to the closing boundary. The
  // line break before that boundary is kept, which is why `expected` ends its result with CR LF.
  return { filename: head[1], text: body.slice(head.index + head[0].length, -'--ccm--\r\n'.length) };
}

/** What the units should get: the served file, sections on their own lines dropped, 7-bit, CR LF. */
function expected(cut: readonly string[]): string {
  const kept: string[] = [];
  // Name of the section being dropped, or undefined while lines are kept.
  let inside: string | undefined;
  for (const line of served.toString('latin1').split('\n')) {
    // Lines are dropped up to and including the closing tag. Opening tags met on the way are not
    // looked at, so a nested section goes with its parent.
    if (inside !== undefined) {
      if (line.trim() === `</${inside}>`) inside = undefined;
      continue;
    }
    // Only an opening tag alone on its line starts a section: `  <rtc>` does, while `<rtc>5</rtc>`
    // or a tag with attributes does not and is kept.
    const open = /^\s*<([a-z_0-9]+)>$/.exec(line)?.[1];
    if (open !== undefined && cut.includes(open)) inside = open;
    else kept.push(line);
  }
  const text = kept.join('\n');
  // Clearing the top bit turns the two UTF-8 bytes of é, 0xC3 and 0xA9, into 0x43 and 0x29, so
  // `Café` becomes `CafC)`. CR LF is added once at the end; the line breaks inside the text stay
  // as they were.
  return `${String.fromCharCode(...Buffer.from(text, 'latin1').map((b) => b & 0x7f))}\r\n`;
}

describe('Configure Units', () => {
  it('asks for a file before contacting any unit: "No file selected", "Error reading file"', async () => {
    await openDialog();
    const d = dialog();
    await d.getByText('For general configuration, enter an XML file below.').waitFor();
    expect(await pathField().getAttribute('placeholder')).toBe('Enter XML File');
    expect(await d.getByRole('button', { name: 'Browse' }).getAttribute('title')).toBe(
      'Click to Browse Location',
    );
    await d.getByText('Select Parameters to Exclude:').waitFor();
    for (const label of ['System Parameters', 'Ports Parameters', 'Plugs Parameters'])
      expect(await box(label).isChecked()).toBe(true);
    expect(await d.getByRole('columnheader').allTextContents()).toEqual([
      '',
      'IP Address',
      'Site ID',
      'Unit Type',
      'Status',
    ]);

    await d.getByRole('button', { name: 'Configure', exact: true }).click();
    await dismiss('No file selected');
    await d.getByRole('button', { name: 'Browse' }).click();
    await page.getByRole('dialog', { name: 'Open' }).getByRole('button', { name: 'Cancel' }).click();
    // Leaving the file picker without a choice brings up the same message as pressing Configure
    // with an empty field.
    await dismiss('No file selected');
    // One path does not exist and the other is a folder; both must end in the same message.
    for (const unreadable of [
      path.join(app.home, 'configs', 'missing.xml'),
      path.join(app.home, 'configs'),
    ]) {
      await pathField().fill(unreadable);
      await d.getByRole('button', { name: 'Configure', exact: true }).click();
      await dismiss('Error reading file');
    }
    // a file that is not XML text is refused with the reason, before any unit is contacted
    const binary = path.join(app.home, 'configs', 'image.bin');
    // Begins with `<` as XML would, followed by a zero byte, which is the "byte 0 at offset 1"
    // named in the expected message.
    writeFileSync(binary, Buffer.from([0x3c, 0x00, 0xff, 0x10, ...Array(40).fill(0x41)]));
    await pathField().fill(binary);
    await d.getByRole('button', { name: 'Configure', exact: true }).click();
    await dismiss(
      'Not a unit configuration: "image.bin" holds binary data (byte 0 at offset 1), and it does not open as a backup this console encrypted. No unit was contacted.',
    );
    expect(await d.getByRole('button', { name: 'Configure', exact: true }).isEnabled()).toBe(true);
    // Checked after all the refused attempts together, and over the whole fleet, so an upload
    // caused by any of them would show here.
    expect(fleet.requests.filter((r) => r.path === '/cgi-bin/getfile')).toEqual([]);
    expect(await statusOf(CS).textContent()).toBe('Ready');
    await closeDialog();
  });

  it('sends the chosen file with every group cut to each ticked unit; a refusing unit fails in its row', async () => {
    await openDialog();
    const d = dialog();
    await d.getByRole('button', { name: 'Browse' }).click();
    const picker = page.getByRole('dialog', { name: 'Open' });
    await picker.getByLabel('Folder:').fill(path.join(app.home, 'configs'));
    await picker.getByLabel('Folder:').press('Enter');
    // The subfolder appears only in the listing of the new folder, so waiting for it keeps the
    // next click from hitting an outdated list.
    await picker.getByRole('button', { name: /old$/ }).waitFor();
    await picker.getByRole('button', { name: 'cfg.xml' }).click();
    await picker.getByRole('button', { name: 'Open', exact: true }).click();
    // Polled because the path reaches the field only after the picker has handed over its choice.
    await expect.poll(() => pathField().inputValue()).toBe(cfgFile);

    await d.getByRole('button', { name: 'Configure', exact: true }).click();
    const success = 'Success: Unit Configured';
    await statusOf(CS).filter({ hasText: success }).waitFor({ timeout: 20_000 });
    await statusOf(PS).filter({ hasText: success }).waitFor({ timeout: 20_000 });
    await statusOf(BAD).filter({ hasText: 'Invalid configuration file' }).waitFor({ timeout: 20_000 });
    expect(await statusOf(CS).getAttribute('data-style')).toBe('success');
    expect(await statusOf(PS).getAttribute('data-style')).toBe('success');
    expect(await statusOf(BAD).getAttribute('data-style')).toBe('failure');

    const all = expected([...SYSTEM, 'prt_parms', 'plg_parms']);
    expect(lastSent('cs')).toEqual({ filename: 'cfg.xml', text: all });
    // the file is prepared once: every unit gets the same text
    expect(lastSent('ps')).toEqual({ filename: 'cfg.xml', text: all });
    expect(lastSent('bad')).toEqual({ filename: 'cfg.xml', text: all });
    // `users` belongs to none of the three groups and stays in even with everything ticked, while
    // the site name goes with the system sections.
    expect(all).toContain('<users>');
    expect(all).not.toContain('Baie');
    await closeDialog();
  });

  it('leaves each group in when its box is unticked; the path is emptied and the boxes ticked again at reopening', async () => {
    await openDialog();
    const d = dialog();
    await pathField().fill(cfgFile);
    // `keep` names the boxes to untick and `cut` the sections that must then still be missing. The
    // last case cuts nothing, so the whole file goes out.
    const cases: { keep: string[]; cut: string[] }[] = [
      { keep: ['System Parameters'], cut: ['prt_parms', 'plg_parms'] },
      { keep: ['Ports Parameters'], cut: [...SYSTEM, 'plg_parms'] },
      { keep: ['Plugs Parameters'], cut: [...SYSTEM, 'prt_parms'] },
      { keep: ['System Parameters', 'Ports Parameters', 'Plugs Parameters'], cut: [] },
    ];
    for (const { keep, cut } of cases) {
      for (const label of ['System Parameters', 'Ports Parameters', 'Plugs Parameters'])
        await box(label).setChecked(!keep.includes(label));
      // Uploads from earlier runs stay recorded, so a new one is recognised by the count going up.
      const before = ['cs', 'ps', 'bad'].map((id) => uploadsTo(id).length);
      // waits for the run before to end: the button rests while one is under way
      await d.getByRole('button', { name: 'Configure', exact: true }).click();
      // The refusing unit is counted too, since it receives the form before it answers. Waiting
      // for all three keeps a late upload of this run from being taken for one of the next.
      await waitUntil(
        () => ['cs', 'ps', 'bad'].every((id, i) => uploadsTo(id).length > before[i]),
        20_000,
        `uploads with ${keep} kept`,
      );
      expect(lastSent('cs').text, `${keep} kept`).toBe(expected(cut));
    }
    // unchanged but for the top bit of the non-ASCII site name, and CR LF
    expect(lastSent('cs').text).toBe(`${served.toString('latin1').replace('Caf\u00c3\u00a9', 'CafC)')}\r\n`);
    // An upload that has arrived does not mean that the run is over, so the last result is awaited
    // before the dialog is closed.
    await statusOf(CS).filter({ hasText: 'Success: Unit Configured' }).waitFor({ timeout: 20_000 });

    await closeDialog();
    await openDialog();
    expect(await pathField().inputValue()).toBe('');
    for (const label of ['System Parameters', 'Ports Parameters', 'Plugs Parameters'])
      expect(await box(label).isChecked()).toBe(true);
    await closeDialog();
  });
  it('previews each ticked unit against what Configure would send it, sending nothing', async () => {
    // the power switch holds the console server's configuration but for its SNMP community
    const psBefore = fleet.unit('ps').configXml;
    fleet.unit('ps').configXml = served
      .toString('utf8')
      .replace('<community>public</community>', '<community>ps-only</community>');
    // With its credentials refused the unit cannot be read, which gives the preview its failed
    // case.
    fleet.unit('bad').setFault({ refuseCredentials: true });
    // Marks the place in the fleet's request log after which the requests belong to this test.
    const requestsBefore = fleet.requests.length;
    try {
      await openDialog();
      const d = dialog();
      await pathField().fill(cfgFile);
      await d.getByRole('button', { name: 'Preview', exact: true }).click();
      const preview = d.getByRole('region', { name: 'Preview', exact: true });
      const unit = (address: string) => preview.getByRole('region', { name: address, exact: true });
      await unit(BAD).waitFor({ timeout: 20_000 });

      // every group is cut from both sides: the site name beyond ASCII is no change
      expect(await unit(CS).getAttribute('data-state')).toBe('same');
      await unit(CS).getByText('No change', { exact: true }).waitFor();
      expect(await unit(PS).getAttribute('data-state')).toBe('changed');
      await unit(PS).getByText('1 added, 1 removed', { exact: true }).waitFor();
      const changed = unit(PS).locator('.diff-line.removed .diff-text, .diff-line.added .diff-text');
      // The two lines look alike because both values are masked, yet they count as a change: the
      // real values are compared and masked only for display. The minus line is what the unit
      // holds, the plus line what would be sent.
      expect(await changed.allTextContents()).toEqual([
        '-    <community>********</community>',
        '+    <community>********</community>',
      ]);
      expect(await unit(BAD).getAttribute('data-state')).toBe('failed');
      expect(await unit(BAD).textContent()).toMatch(/^127\.54\.0\.3Could not be read: .+ - check /);

      await preview.getByLabel('Show secrets').check();
      // The summary is the same with and without secrets, so it cannot tell when the lines have
      // been redrawn. That is why their texts are polled next.
      await unit(PS).getByText('1 added, 1 removed', { exact: true }).waitFor({ timeout: 20_000 });
      await expect
        .poll(() =>
          unit(PS).locator('.diff-line.removed .diff-text, .diff-line.added .diff-text').allTextContents(),
        )
        .toEqual(['-    <community>ps-only</community>', '+    <community>public</community>']);

      // read, never sent: no upload reached any unit and no row changed
      const since = fleet.requests.slice(requestsBefore);
      expect(since.some((r) => r.path.startsWith('/cgi-bin/getfile'))).toBe(false);
      expect(since.some((r) => r.method !== 'GET')).toBe(false);
      // Shows that the unit really was asked during the preview; without it, the two checks above
      // would also pass on an empty list.
      expect(since.some((r) => r.unitId === 'ps')).toBe(true);
      for (const a of [CS, PS, BAD]) expect(await statusOf(a).textContent()).toBe('Ready');

      // closing drops the preview; the next opening starts without one
      await closeDialog();
      await openDialog();
      expect(await dialog().getByRole('region', { name: 'Preview', exact: true }).count()).toBe(0);
      await closeDialog();
    } finally {
      fleet.unit('ps').configXml = psBefore;
      // `clearFaults` also removes the upload refusal set up at the start, so that has to be set
      // again for the test that follows.
      fleet.unit('bad').clearFaults();
      fleet.unit('bad').setFault({ uploadReply: 'Invalid configuration file' });
    }
  });

  it('offers Undo for the units a run changed, and Undo gives them their configurations back', async () => {
    // each unit's configuration before the run, with bytes that are no UTF-8
    const before = new Map(
      ['cs', 'ps', 'bad'].map((id) => {
        const bytes = Buffer.concat([
          Buffer.from(`<?xml version="1.0"?>\n<configuration unit="${id}"><raw>`),
          Buffer.from([0xe9, 0xff]),
          Buffer.from('</raw></configuration>\n'),
        ]);
        fleet.unit(id).configBytes = bytes;
        return [id, bytes];
      }),
    );
    // In the order cs, ps, bad; index 2 is used again at the end for the refusing unit.
    const uploads = ['cs', 'ps', 'bad'].map((id) => uploadsTo(id).length);
    await openDialog();
    const d = dialog();
    // A locator is looked up each time it is used, so it can be made before the button exists.
    const undo = d.getByRole('button', { name: 'Undo', exact: true });
    await pathField().fill(cfgFile);
    await d.getByRole('button', { name: 'Configure', exact: true }).click();
    for (const a of [CS, PS])
      await statusOf(a).filter({ hasText: 'Success: Unit Configured' }).waitFor({ timeout: 20_000 });
    await statusOf(BAD).filter({ hasText: 'Invalid configuration file' }).waitFor({ timeout: 20_000 });
    // two units took the file; the third refused it and is not offered
    await undo.waitFor();
    expect(await undo.getAttribute('title')).toBe(
      'Restore each unit this run changed to the restore point taken just before its change',
    );
    // Makes sure that the run really changed these units; otherwise the comparison after Undo
    // would prove nothing.
    for (const id of ['cs', 'ps'])
      expect(fleet.unit(id).configBytes.equals(before.get(id) as Buffer)).toBe(false);

    const question = page.getByRole('alertdialog', { name: 'Corvane' });
    // Two, not three: the unit that refused the file was not changed and is left out of the count.
    const asked =
      "Undo the change on 2 units? Each one's configuration is replaced by the restore point taken just before its change.";
    await undo.click();
    await question.getByText(asked, { exact: true }).waitFor();
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    // Each unit, the refusing one included, has the one upload of the run and none from the
    // cancelled question.
    expect(['cs', 'ps', 'bad'].map((id) => uploadsTo(id).length)).toEqual(uploads.map((n) => n + 1));
    expect(await undo.isVisible()).toBe(true);

    await undo.click();
    await question.getByText(asked, { exact: true }).waitFor();
    await question.getByRole('button', { name: 'OK' }).click();
    for (const a of [CS, PS])
      await statusOf(a).filter({ hasText: 'Success: Unit Restored' }).waitFor({ timeout: 20_000 });
    // The offer disappears once it has been carried out.
    await undo.waitFor({ state: 'detached' });
    // Undo leaves this row alone, so it still shows the result of the run before.
    expect(await statusOf(BAD).textContent()).toMatch(/^Invalid configuration file/);
    // the simulated units hold their configurations of before the run again, byte for byte
    for (const id of ['cs', 'ps', 'bad'])
      expect(fleet.unit(id).configBytes.equals(before.get(id) as Buffer)).toBe(true);
    // Still just the upload of the run: Undo sent this unit nothing, so its matching bytes come
    // from the refusal and not from a restore.
    expect(uploadsTo('bad')).toHaveLength(uploads[2] + 1);
    await closeDialog();
  });
});
