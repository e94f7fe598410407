/*
 * Covers the template filler on two small strings, then a whole inventory rendered to disk. The
 * second test works in a temporary folder: it copies the example secrets there, writes an
 * inventory naming that copy, renders into a subfolder and reads the results back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { deployDir, render, renderInventory } from './deploy.ts';

describe('deploy templates', () => {
  it('renders values as JSON and refuses a placeholder with no value', () => {
    expect(render('a: {{x}}\nb: {{y}}', { x: 'plain', y: ['h:1', 'h:2'] })).toBe('a: plain\nb: ["h:1","h:2"]');
    expect(() => render('a: {{x}} {{missing}}', { x: 1 })).toThrow('no value for {{missing}}');
  });

  it("renders the example inventory's three machines with every placeholder filled", () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'vantomi-deploy-'));
    try {
      const secrets = path.join(out, 'secrets.json');
      fs.copyFileSync(path.join(deployDir, 'secrets.example.json'), secrets);
      const inventory = path.join(out, 'inventory.json');
      // secretsFile comes after the spread, so it overrides the example's value; renderInventory
      // resolves it against the inventory's own folder, which makes the bare name find the copy.
      fs.writeFileSync(
        inventory,
        JSON.stringify({
          ...JSON.parse(fs.readFileSync(path.join(deployDir, 'inventory.example.json'), 'utf8')),
          secretsFile: 'secrets.json',
        }),
      );
      const files = renderInventory(inventory, path.join(out, 'rendered'));
      // Six files are written per machine, so each name comes up six times; arrayContaining
      // accepts the repeats.
      expect(files.map((f) => path.relative(path.join(out, 'rendered'), f).split(path.sep)[0])).toEqual(
        expect.arrayContaining(['db1', 'db2', 'db3']),
      );
      for (const f of files) expect(fs.readFileSync(f, 'utf8')).not.toMatch(/\{\{|\}\}/);
      const env = fs.readFileSync(path.join(out, 'rendered', 'db2', 'etc/vantomi/service.env'), 'utf8');
      // This machine's HAProxy first, then the others'.
      expect(env).toMatch(/^DATABASE_URL=postgres:\/\/vantomi:[^@]+@127\.0\.0\.1:5000,10\.0\.0\.11:5000,10\.0\.0\.13:5000\/vantomi\?/m);
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  });
});
