/**
 * The race walk signs in as the leader and residents, who reach none of the transport and address
 * routes: here it runs as the merchant, the driver and the purchaser over those routes alone.
 */
import { describe, expect, it } from 'vitest';
import { makeApp } from '../test/helpers.ts';
import { race } from '../test/attack/races.ts';

describe('the race walk over the transport and address routes', () => {
  it('finds their steps by itself; 30 copies at once change the records as one copy does', { timeout: 600_000 }, async () => {
    const figures = await race({ makeApp: () => makeApp(), callers: ['13800000005', '13800000004', '13800000003'], only: /^\/(transport-server|level-two-server\/app\/address)\// });
    expect(figures.findings).toEqual([]);
    expect([...figures.raced].sort()).toEqual([
      '/level-two-server/app/address/delete/:id',
      '/transport-server/app/TbDriver/driverAgree',
      '/transport-server/app/TbDriver/driverRefuse',
      '/transport-server/app/TbVehicle/informDriver',
    ]);
    expect(figures.rulesChecked.map((r) => r.endpoint)).toEqual(['/level-two-server/app/address/saveOrUpdate']);
  });
});
