// The scope's bullet catalogue, read from sim/data/bullets.json (published figures, imperial units).
import { readFileSync } from 'node:fs';
import { create } from '@bufbuild/protobuf';
import { BulletInfoSchema, DragFunction, type BulletInfo } from '../src/core/grpc/orva/control_pb.js';

interface BulletRecord {
  name: string;
  /** inches */
  length: number;
  /** inches; the caliber's when absent */
  diameter?: number;
  /** grains */
  weight: number;
  dragFunc: keyof typeof DragFunction;
  bc: number;
  /** ft/s */
  muzzleVelocity: number;
}

interface CatalogueFile {
  calibers: { name: string; diameter: number; brands: { name: string; bullets: BulletRecord[] }[] }[];
}

const catalogueUrl = new URL('./data/bullets.json', import.meta.url);

const round = (v: number, decimals: number): number => {
  const f = 10 ** decimals;
  return Math.round(v * f) / f;
};

export class BulletCatalogue {
  private constructor(private readonly file: CatalogueFile) {}

  static load(path: string | URL = catalogueUrl): BulletCatalogue {
    const file = JSON.parse(readFileSync(path, 'utf8')) as CatalogueFile;
    for (const c of file.calibers) {
      for (const b of c.brands) {
        for (const bullet of b.bullets) {
          if (!(bullet.dragFunc in DragFunction)) {
            throw new Error(
              `bullet catalogue: ${c.name} ${b.name} ${bullet.name}: drag function ${bullet.dragFunc}`,
            );
          }
        }
      }
    }
    return new BulletCatalogue(file);
  }

  calibers(): string[] {
    return this.file.calibers.map((c) => c.name);
  }

  brands(caliber: string): string[] {
    return this.caliber(caliber)?.brands.map((b) => b.name) ?? [];
  }

  bullets(caliber: string, brand: string): string[] {
    return this.brand(caliber, brand)?.bullets.map((b) => b.name) ?? [];
  }

  /** The bullet's figures in the unit system of `measureUnit` (0 metric, other imperial). */
  info(caliber: string, brand: string, bullet: string, measureUnit: number): BulletInfo | undefined {
    const c = this.caliber(caliber);
    const record = this.brand(caliber, brand)?.bullets.find((b) => b.name === bullet);
    if (!c || !record) return undefined;
    const diameter = record.diameter ?? c.diameter;
    const metric = measureUnit === 0;
    return create(BulletInfoSchema, {
      caliberName: caliber,
      brandName: brand,
      bulletName: bullet,
      length: metric ? round(record.length * 25.4, 2) : record.length,
      diameter: metric ? round(diameter * 25.4, 3) : diameter,
      weight: metric ? round(record.weight * 0.06479891, 2) : record.weight,
      dragFunc: DragFunction[record.dragFunc],
      ballisticCoefficient: record.bc,
      muzzleVelocity: metric ? Math.round(record.muzzleVelocity * 0.3048) : record.muzzleVelocity,
    });
  }

  /** The first catalogued bullet, the factory ammunition of a new scope. */
  first(measureUnit: number): BulletInfo {
    for (const c of this.file.calibers) {
      for (const b of c.brands) {
        const bullet = b.bullets[0];
        if (bullet) return this.info(c.name, b.name, bullet.name, measureUnit) as BulletInfo;
      }
    }
    return create(BulletInfoSchema);
  }

  private caliber(name: string) {
    return this.file.calibers.find((c) => c.name === name);
  }

  private brand(caliber: string, brand: string) {
    return this.caliber(caliber)?.brands.find((b) => b.name === brand);
  }
}
