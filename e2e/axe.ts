import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

// Evaluated rather than added as a script tag: the pages' content policies refuse inline scripts.
const axeFuente = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Infraccion {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[] }[];
}

/** The violations of the named rules, whatever their impact, one line per element. */
export async function infraccionesDe(page: Page, reglas: string[]): Promise<string[]> {
  await page.evaluate(axeFuente);
  const infracciones = await page.evaluate(async (ids) => {
    const axe = (
      window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<{ violations: Infraccion[] }> } }
    ).axe;
    const { violations } = await axe.run(document, { runOnly: { type: 'rule', values: ids } });
    return violations.map((v) => ({ id: v.id, nodes: v.nodes }));
  }, reglas);
  return infracciones.flatMap((v) => v.nodes.map((n) => `${v.id}: ${JSON.stringify(n.target)}`));
}

/** The serious and critical axe violations of the page as it is now, one line per element. */
export async function infraccionesGraves(page: Page): Promise<string[]> {
  await page.evaluate(axeFuente);
  const infracciones = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (c: unknown) => Promise<{ violations: Infraccion[] }> } })
      .axe;
    const { violations } = await axe.run(document);
    return violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes }));
  });
  return infracciones
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${JSON.stringify(n.target)}`));
}
