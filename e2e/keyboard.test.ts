// The app by keyboard and as a screen reader reads it, on the narrowest phone: every Tab stop is a
// named control that screen readers see, dialogs and menus hold the focus and close on Escape,
// Enter signs in, nothing is read out in English, and every control keeps the side margin.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Page, Route } from 'playwright-core';

import { button, field, shown } from './support/accounts';
import { choosePhotos, fixture } from './support/add-place';
import { nextFrame, openAppPage } from './support/browser';
import { seedDemo } from './support/demo';
import { expect, test } from './support/fixtures';

const NARROWEST = 320;
/** The side margin of the screens' content. */
const SIDE_MARGIN = 16;
/** Words of the libraries' own English labels ("Close modal", "Close menu", "Back"…). */
const ENGLISH =
  /\b(close|modal|menu|back|open|show|hide|clear|search|loading|dismiss|next|previous|image)\b/i;

let scratch: string;

test.beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'zelvaria-keyboard-'));
});

test.afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

interface Stop {
  name: string;
  /** Why a screen reader user could not use it, if so. */
  fault?: string;
  inDialog: boolean;
}

/** The focused element as a Tab stop: its accessible name, and whether it can be used at all. */
function focused(page: Page, dialogName?: string): Promise<Stop> {
  return page.evaluate((dialog) => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return { name: '(page)', inDialog: false };
    const labelled = element.getAttribute('aria-label');
    const name = (labelled ?? (element.matches('button, [role]') ? element.textContent : '') ?? '').trim();
    const fault = element.closest('[aria-hidden="true"]')
      ? 'hidden from screen readers'
      : name === ''
        ? 'nameless'
        : undefined;
    const holder = dialog
      ? element.closest(`[role="dialog"][aria-label="${dialog}"], [role="menu"][aria-label="${dialog}"]`)
      : null;
    return { name, fault, inDialog: holder !== null };
  }, dialogName);
}

/** Presses Tab (or Shift+Tab) `count` times and gives every stop reached. */
async function tabStops(page: Page, count: number, key = 'Tab', dialogName?: string): Promise<Stop[]> {
  const stops: Stop[] = [];
  for (let i = 0; i < count; i += 1) {
    await page.keyboard.press(key);
    stops.push(await focused(page, dialogName));
  }
  return stops;
}

/** Tab once round the whole screen (back to the page), failing on a stop no one could use. */
async function walkScreen(page: Page, screen: string): Promise<string[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const names: string[] = [];
  for (let i = 0; i < 60; i += 1) {
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    if (stop.name === '(page)') return names;
    assert.equal(
      stop.fault,
      undefined,
      `${screen}: Tab stop ${i + 1} after "${names.at(-1)}" is ${stop.fault}`,
    );
    names.push(stop.name);
  }
  assert.fail(`${screen}: the Tab order never came back to the page`);
}

/** Every name a screen reader reads out from the page's labels that is English. */
function englishLabels(page: Page): Promise<string[]> {
  return page.evaluate(
    (pattern) =>
      Array.from(document.querySelectorAll('[aria-label]'))
        .map((element) => element.getAttribute('aria-label') ?? '')
        .filter((label) => new RegExp(pattern, 'i').test(label)),
    ENGLISH.source,
  );
}

/** The top strip of a screen: the app bar, or the account screens' back arrow, which keep their own edge. */
const TOP_BAR = 64;

/**
 * The shown controls (the top bar's aside, and a row that scrolls sideways) that come nearer the
 * side than the margin.
 */
function outsideMargins(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ margin, topBar }) => {
      const width = window.innerWidth;
      const controls = document.querySelectorAll('button, input, textarea, [role="button"], [role="link"]');
      return Array.from(controls).flatMap((control) => {
        const box = control.getBoundingClientRect();
        if (box.width === 0 || box.top < topBar || control.closest('[aria-hidden="true"]')) return [];
        if (control.matches('[data-testid$="-backdrop"]')) return [];
        // A row that scrolls sideways (the add place photos) carries its controls past the edge.
        for (let row = control.parentElement; row; row = row.parentElement) {
          const overflow = getComputedStyle(row).overflowX;
          if ((overflow === 'auto' || overflow === 'scroll') && row.scrollWidth > row.clientWidth) return [];
        }
        const left = box.left;
        const right = width - box.right;
        if (left >= margin - 0.5 && right >= margin - 0.5) return [];
        return [
          `"${control.getAttribute('aria-label') ?? control.textContent}" ${left.toFixed(0)} | ${right.toFixed(0)}`,
        ];
      });
    },
    { margin: SIDE_MARGIN, topBar: TOP_BAR },
  );
}

async function checkScreen(page: Page, screen: string): Promise<string[]> {
  assert.deepEqual(await englishLabels(page), [], `${screen}: English read out`);
  assert.deepEqual(await outsideMargins(page), [], `${screen}: controls past the margin at ${NARROWEST}`);
  return walkScreen(page, screen);
}

/** Focuses the control by keyboard focus (not a click) and presses Enter on it. */
async function pressEnterOn(page: Page, locator: ReturnType<Page['locator']>): Promise<void> {
  await locator.focus();
  await page.keyboard.press('Enter');
}

test('a keyboard road at 320 wide: Enter signs in, dialogs and the menu hold the focus, Escape closes them', async ({
  browser,
  stack,
}) => {
  const { email, password } = (await seedDemo(stack, scratch)).publisher;
  const author = email.replace(/@.*$/, '');
  const app = await openAppPage(browser, stack.url, 'keyboard', {
    viewport: { width: NARROWEST, height: 640 },
    serviceWorkers: 'block',
  });
  const { page } = app;
  try {
    await shown(page.getByText('Selecciona tu perfil', { exact: true })).waitFor();
    assert.deepEqual(await checkScreen(page, 'profile selection'), ['Perfil Visitante', 'Perfil Publicador']);
    await pressEnterOn(page, button(page, 'Perfil Publicador'));

    await shown(page.getByText('Iniciar sesión (Publicador)', { exact: true })).waitFor();
    // "Volver" stands first, as it is drawn: at the top.
    assert.deepEqual(await checkScreen(page, 'login'), [
      'Volver',
      'Correo',
      'Contraseña',
      'Mostrar contraseña',
      'Ingresar',
      '¿No tienes cuenta? Regístrate',
    ]);
    // Typed straight on from "Correo": Tab lands in "Contraseña", and Enter there signs in.
    await field(page, 'Correo').focus();
    await page.keyboard.type(email);
    await page.keyboard.press('Tab');
    await page.keyboard.type(password);
    assert.equal(await field(page, 'Contraseña').inputValue(), password);
    await page.keyboard.press('Enter');

    await button(page, 'Agregar sitio').waitFor();
    const card = shown(page.getByRole('button', { name: /^Centro Histórico de Quito, / }));
    await card.waitFor();
    // Named by its title first, then its rating summary and date; its description is the
    // button's description, not part of the name.
    const cardName = (await card.getAttribute('aria-label')) ?? '';
    assert.match(
      cardName,
      /^Centro Histórico de Quito, [\d,]+ de 5 estrellas, \d+ reseñas?, \d\d \w{3} \d{4}, \d\d:\d\d$/,
    );
    await expect(card).toHaveAccessibleDescription(/\S/);
    const listStops = await checkScreen(page, 'places list');
    assert.deepEqual(listStops.slice(0, 4), [
      'Agregar sitio',
      'Usuarios bloqueados',
      'Cerrar sesión',
      'Buscar sitios',
    ]);

    // Punctuation separates the words of a search.
    await field(page, 'Buscar sitios').fill('¿centro, quito?');
    await shown(page.getByRole('button', { name: /^Centro Histórico de Quito, / })).waitFor();
    await shown(page.getByRole('button', { name: /^Basílica del Voto Nacional, / })).waitFor({
      state: 'detached',
    });
    await field(page, 'Buscar sitios').fill('');

    await pressEnterOn(page, card);
    await shown(page.getByText('Reseñas:', { exact: true })).waitFor();
    await shown(
      page.getByText('Muchas iglesias y museos, lleven zapatos cómodos.', { exact: true }),
    ).waitFor();
    const detailStops = await checkScreen(page, 'place detail');
    // "Foto siguiente" pressed up to the last photo, where it is disabled: the focus stays on a
    // control, the other arrow.
    const counter = shown(page.getByTestId('photo-counter'));
    const photoCount = Number((await counter.textContent())!.split(' / ')[1]);
    assert.ok(photoCount >= 2, `${photoCount} photos`);
    await button(page, 'Foto siguiente').focus();
    for (let at = 2; at <= photoCount; at += 1) {
      await page.keyboard.press('Enter');
      await expect(counter).toHaveText(`${at} / ${photoCount}`);
    }
    await expect(button(page, 'Foto siguiente')).toBeDisabled();
    await expect.poll(async () => (await focused(page)).name).toBe('Foto anterior');
    // Each review's buttons say which review they act on, all different.
    const reviewButtons = detailStops.filter((name) => /^(Editar|Eliminar|Responder) /.test(name));
    assert.ok(reviewButtons.length >= 8, reviewButtons.join('\n'));
    assert.equal(new Set(reviewButtons).size, reviewButtons.length, reviewButtons.join('\n'));
    const deleteName = `Eliminar la reseña de ${author}: «Muchas iglesias y museos…»`;
    assert.ok(reviewButtons.includes(deleteName), reviewButtons.join('\n'));

    // The reply dialog: the focus starts in its field, goes round its controls only, and Escape
    // closes it as "Cancelar" does, giving the focus back to the button that opened it.
    const replyName = `Responder a la reseña de ${author}: «Muchas iglesias y museos…»`;
    const reply = shown(page.getByRole('button', { name: replyName, exact: true }));
    await pressEnterOn(page, reply);
    const dialog = page.getByRole('dialog', { name: 'Responder reseña', exact: true });
    await dialog.waitFor();
    assert.equal((await focused(page)).name, 'Escribe tu respuesta');
    assert.deepEqual(await englishLabels(page), [], 'dialog: English read out');
    assert.deepEqual(await outsideMargins(page), [], 'dialog: controls past the margin');
    for (const key of ['Tab', 'Shift+Tab']) {
      const stops = await tabStops(page, 8, key, 'Responder reseña');
      assert.deepEqual(
        stops.filter((stop) => !stop.inDialog || stop.fault),
        [],
        `${key} left the dialog or met an unusable stop`,
      );
      assert.deepEqual([...new Set(stops.map((stop) => stop.name))].sort(), [
        'Calificación: 5',
        'Cancelar',
        'Enviar',
        'Escribe tu respuesta',
      ]);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    assert.equal((await focused(page)).name, replyName);

    // The rating menu inside the dialog holds the focus too; Escape closes the menu only.
    await pressEnterOn(page, reply);
    await dialog.waitFor();
    await pressEnterOn(page, dialog.getByRole('button', { name: 'Calificación: 5', exact: true }));
    const menu = page.getByRole('menu', { name: 'Calificación', exact: true });
    await menu.waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
    assert.deepEqual(await englishLabels(page), [], 'menu: English read out');
    // Its items answer the arrows, Home and End, going round at the ends.
    assert.equal((await focused(page)).name, 'Calificación 1');
    for (const [key, item] of [
      ['ArrowDown', 2],
      ['End', 5],
      ['ArrowDown', 1],
      ['ArrowUp', 5],
      ['ArrowUp', 4],
      ['Home', 1],
    ] as const) {
      await page.keyboard.press(key);
      assert.equal((await focused(page)).name, `Calificación ${item}`, key);
    }
    const menuStops = await tabStops(page, 7, 'Tab', 'Calificación');
    assert.deepEqual(
      menuStops.filter((stop) => !stop.inDialog || stop.fault),
      [],
      'Tab left the menu',
    );
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    await nextFrame(page);
    assert.equal(await dialog.count(), 1);
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Calificación: 5',
    );

    // While the reply is being sent, Escape closes nothing, as a tap outside does not.
    await dialog.getByLabel('Escribe tu respuesta', { exact: true }).fill('Gracias');
    const sends = '**/rest/v1/reviews*';
    let hold!: (route: Route) => void;
    const held = new Promise<Route>((resolve) => (hold = resolve));
    await page.route(sends, (route) =>
      route.request().method() === 'POST' ? hold(route) : route.continue(),
    );
    await pressEnterOn(page, dialog.getByRole('button', { name: 'Enviar', exact: true }));
    const send = await held;
    await page.keyboard.press('Escape');
    await nextFrame(page);
    assert.equal(await dialog.count(), 1);
    await send.continue();
    await page.unroute(sends);
    await dialog.waitFor({ state: 'detached' });
    await shown(page.getByText('Gracias', { exact: true })).waitFor();

    // The owner's dialogs: the focus starts on the first field or button; Escape is "Cancelar".
    for (const [opener, title, first] of [
      ['Editar sitio', 'Editar sitio', 'Título'],
      ['Eliminar sitio', 'Confirmar eliminación', 'Cancelar'],
    ] as const) {
      await pressEnterOn(page, button(page, opener));
      const ownerDialog = page.getByRole('dialog', { name: title, exact: true });
      await ownerDialog.waitFor();
      assert.equal((await focused(page)).name, first);
      const stops = await tabStops(page, 5, 'Tab', title);
      assert.deepEqual(
        stops.filter((stop) => !stop.inDialog || stop.fault),
        [],
        `Tab left "${title}"`,
      );
      await page.keyboard.press('Escape');
      await ownerDialog.waitFor({ state: 'detached' });
      assert.equal((await focused(page)).name, opener);
    }
    assert.equal(
      (await shown(page.getByText('Centro Histórico de Quito', { exact: true })).count()) > 0,
      true,
    );

    await page.goBack();
    await pressEnterOn(page, button(page, 'Agregar sitio'));
    await shown(page.getByText('Ubicación no obtenida', { exact: true })).waitFor();
    await checkScreen(page, 'add place');
    // With photos chosen, each thumbnail's "Quitar" is a Tab stop named by its photo, then the
    // icon that picks again.
    await choosePhotos(page, [fixture('photo-1024x768.jpg'), fixture('exact-1024x768.png')]);
    await shown(page.getByRole('img', { name: 'Foto 2 de 2', exact: true })).waitFor();
    const photoStops = (await checkScreen(page, 'add place with photos')).filter((name) =>
      /^(Quitar foto|Elegir imágenes)/.test(name),
    );
    assert.deepEqual(photoStops, ['Quitar foto 1 de 2', 'Quitar foto 2 de 2', 'Elegir imágenes']);
    await pressEnterOn(page, button(page, 'Quitar foto 1 de 2'));
    await shown(page.getByRole('img', { name: 'Foto 1 de 1', exact: true })).waitFor();

    app.assertNoErrors();
  } finally {
    await app.close();
  }
});
