import type { Server } from '../../interfaces'

/** A server record for the screen's tests: Arma 3, game mode 1, mod ready, nobody online. */
export function serverRecord(changes: Partial<Server> = {}): Server {
  return {
    id: 1,
    mod_id: 1,
    appid: 107410,
    online: 3,
    name: 'Altis Life',
    desc: null,
    ip: '10.0.0.1',
    port: 2302,
    password: 'geheim!',
    gamemode: 1,
    params: '@korvalt',
    slots: 100,
    update_mods: 0,
    players: [],
    sides: { civ: [], medic: [], cop: [], rac: [] },
    updated_at: { date: '2026-12-23 14:05:00.000000', timezone_type: 3, timezone: 'Europe/Berlin' },
    mod_ready: true,
    ...changes,
  }
}
