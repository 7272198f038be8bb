/*
 * Builds the data set the demo API answers with, from constants plus the few values that differ
 * per run. buildRecords is the entry point: it joins the fixed mod definitions with the hash lists
 * and base URLs it is given, then adds servers, TeamSpeaks, changelogs, a notification and the
 * player. Nothing here reads files, so the caller must have the hash lists ready first. Server
 * times are counted back from one moment, while the changelogs are built once at module load.
 */
import { createHash } from 'node:crypto'
import type { Changelog } from '../src/interfaces/ChangelogInterface'
import type { Mod, ModFile } from '../src/interfaces/ModInterface'
import type { Notification } from '../src/interfaces/NotificationInterface'
import type { Player } from '../src/interfaces/PlayerInterface'
import type { APIDate, Server, Side } from '../src/interfaces/ServerInterface'
import type { Teamspeak } from '../src/interfaces/TeamspeakInterface'

/** The community's records as the demo API serves them. */

/**
 * The demo's API keys. The valid one holds `/`, a space and `+` on purpose: a client that does not
 * percent-encode the key as one path segment gets 404 or the wrong answer.
 */
export const DEMO_KEYS = {
  valid: 'kvd-8f3c/2a91 e7b4+d05c',
  invalid: 'kvd-0000-abgelaufen',
} as const

/**
 * Within this module it goes only into the player record; the event server and the first TeamSpeak
 * spell the same name out as plain strings, so a rename has to be repeated there.
 */
export const PLAYER_NAME = 'Jonas Brandt'

/**
 * hashLists has an entry for every mod in mods, an empty array where there are no files, so a
 * lookup by a listed id never gives undefined. mods is not filtered by key: whoever serves it has
 * to leave out keyOnlyModIds for callers without the valid key.
 */
export interface DemoRecords {
  /** Every mod, in API order, the key-only one included. */
  mods: Mod[]
  /** Mods that only the valid key lists. */
  keyOnlyModIds: ReadonlySet<number>
  /** Hash list per mod id. */
  hashLists: ReadonlyMap<number, ModFile[]>
  servers: Server[]
  teamspeaks: Teamspeak[]
  /**
   * The same module-level array in every result, so changing it in place would show in all other
   * records built in this process.
   */
  changelogs: Changelog[]
  notification: Notification
  player: Player
}

export interface RecordsInput {
  /** Website origin, for pictures. */
  website: string
  /** The mods' `files` value: the mod file host's base, ending in `/`. */
  files: string
  /** Hash list per mod directory; a mod whose directory has none gets an empty list. */
  hashListsByDir: ReadonlyMap<string, ModFile[]>
  /**
   * Moment the servers' updated_at values are counted back from; the current time when absent.
   */
  now?: Date
}

/**
 * The hand-written part of a mod record. files, img, has_files and version_hash are worked out in
 * buildRecords; worker_status is left out of the served record altogether.
 */
interface ModDefinition extends Omit<Mod, 'files' | 'img' | 'has_files' | 'version_hash' | 'worker_status'> {
  /**
   * Bare file name: korvalt becomes /img/mods/korvalt.svg below the website origin.
   */
  image: string
  keyOnly: boolean
}

/**
 * Carried by all four mods and the first three servers. The fourth server uses REFORGER, so its
 * appid differs from that of the mod it points to.
 */
const ARMA3 = 107410
const REFORGER = 1874880

/**
 * The order here is the order of the served list. dir is the key into hashListsByDir, so it must
 * match the sample mod's directory name exactly, or the mod is served without files. The ids are
 * referenced by mod_id in buildServers. The entries cover four forms of dir_legacy: a name, null,
 * an empty string and no field.
 */
const MOD_DEFINITIONS: ModDefinition[] = [
  {
    id: 1,
    name: 'Korvalt Altis Life',
    appid: ARMA3,
    active: true,
    desc: 'Das Hauptpaket für alle Korvalt-Server: Fahrzeuge, Uniformen, Funk und Altis im Korvalt-Gewand.',
    dir: '@Korvalt',
    dir_legacy: '@KorvaltMod',
    image: 'korvalt',
    keyOnly: false,
  },
  {
    id: 2,
    name: 'Korvalt Events',
    appid: ARMA3,
    active: true,
    desc: 'Kostüme, Requisiten und Missionsbausteine für Community-Events. Nur für den Event-Server nötig.',
    dir: '@KorvaltEvent',
    dir_legacy: null,
    image: 'event',
    keyOnly: false,
  },
  {
    id: 3,
    name: 'Korvalt Karten',
    appid: ARMA3,
    active: true,
    desc: 'Zusätzliche Karten für Trainings und Sonderoperationen: Schießstand Nord und der Tanoa-Umbau.',
    dir: '@KorvaltMaps',
    dir_legacy: '',
    image: 'karten',
    keyOnly: false,
  },
  {
    // No `dir_legacy` at all: the API leaves the field out for mods that never had one.
    id: 4,
    name: 'Korvalt Supporter-Paket',
    appid: ARMA3,
    active: true,
    desc: 'Exklusive Lackierungen und Kleidung für Unterstützer der Community. Nur mit gültigem API-Key sichtbar.',
    dir: '@KorvaltSupporter',
    image: 'supporter',
    keyOnly: true,
  },
]

export function buildRecords(input: RecordsInput): DemoRecords {
  const now = input.now ?? new Date()
  const hashLists = new Map<number, ModFile[]>()
  // Destructuring takes image and keyOnly out, so the spread below copies only fields that belong
  // to a Mod.
  const mods = MOD_DEFINITIONS.map(({ image, keyOnly: _keyOnly, ...definition }): Mod => {
    // A directory without a list is no error: the mod gets an empty array, has_files false and
    // still a version_hash, that of the text [].
    const hashList = input.hashListsByDir.get(definition.dir) ?? []
    hashLists.set(definition.id, hashList)
    // version_hash is the MD5 of the list's JSON, so it changes with any path, size, hash, id or
    // reordering and stays equal between runs that produce the same list.
    return {
      ...definition,
      files: input.files,
      img: `${input.website}/img/mods/${image}.svg`,
      has_files: hashList.length > 0,
      version_hash: createHash('md5').update(JSON.stringify(hashList)).digest('hex'),
    }
  })
  // keyOnlyModIds is taken from the definitions, since the finished records no longer hold the
  // flag; it contains just id 4.
  return {
    mods,
    keyOnlyModIds: new Set(MOD_DEFINITIONS.filter((mod) => mod.keyOnly).map((mod) => mod.id)),
    hashLists,
    servers: buildServers(now),
    teamspeaks: buildTeamspeaks(input.website),
    changelogs: CHANGELOGS,
    notification: {
      message:
        'Am Samstag, 27.12., steigt ab 20:00 Uhr das Winter-Event auf dem Event-Server. ' +
        'Bitte ladet vorher die Mod „Korvalt Events“ herunter!',
      active: true,
    },
    player: {
      pid: '76561198044729318',
      guid: '3f1c8e4b9a0d47e2b65c1f7a9d2e8c40',
      name: PLAYER_NAME,
      avatar: `${input.website}/img/avatar/brandt_klein.svg`,
      avatar_medium: `${input.website}/img/avatar/brandt_mittel.svg`,
      avatar_full: `${input.website}/img/avatar/brandt_gross.svg`,
    },
  }
}

/** The API's date form: local wall-clock time with microseconds, zone given apart. */
export function apiDate(moment: Date): APIDate {
  const two = (n: number): string => String(n).padStart(2, '0')
  // getMonth counts from zero, hence the plus one. 5 March 2026, 09:04:07 gives 2026-03-05
  // 09:04:07.000000; milliseconds are dropped, as the fraction is fixed text.
  const date =
    `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())} ` +
    `${two(moment.getHours())}:${two(moment.getMinutes())}:${two(moment.getSeconds())}.000000`
  return { date, timezone_type: 3, timezone: 'Europe/Berlin' }
}

/**
 * A function rather than a constant, so each server gets its own arrays and filling one cannot
 * alter another.
 */
const emptySides = (): Side => ({ civ: [], medic: [], cop: [], rac: [] })
const allPlayers = (sides: Side): string[] => [...sides.civ, ...sides.medic, ...sides.cop, ...sides.rac]

/**
 * The four servers differ where a client has to cope: online or offline, desc as text, null or
 * empty, password empty, set or null, and params naming no, one or two mods. Each updated_at lies
 * a fixed time before now; with now at 12:00:00 they read 11:59:19, 11:59:48, 11:00:00 and
 * 11:58:25.
 */
function buildServers(now: Date): Server[] {
  // Source of both sides and players of the first server, so the two cannot drift apart: 10 + 3 +
  // 4 + 2 gives 19 names for 120 slots.
  const lifeSides: Side = {
    civ: [
      'Lukas Becker',
      'Marie Hoffmann',
      'Jannik "Jäger" Wolf',
      'Ömer Yılmaz',
      'Sophie Krüger',
      'Tim Schäfer',
      'Lea Zimmermann',
      'Niklas Braun',
      'Emma Schulz',
      'Finn Richter',
    ],
    medic: ['Dr. Anna Lehmann', 'Paul Neumann', 'Clara Schmitt'],
    cop: ['[POL] Max Schwarz', '[POL] Laura Fischer', '[POL] Ben Wagner', '[POL] Mia Koch'],
    rac: ['[RAC] Felix Bauer', '[RAC] Hannah Roth'],
  }
  // slice(1, 3) below puts the second and third of these five into civ, so counting through sides
  // gives two where players gives five.
  const eventPlayers = ['Eventleitung Nord', 'Jonas Brandt', 'Sarah Klein', 'David Meyer', 'Julia Weber']
  return [
    {
      id: 1,
      mod_id: 1,
      appid: ARMA3,
      online: 1,
      name: 'Korvalt Altis Life #1',
      desc:
        'Unser Hauptserver: Altis Life mit eigener Wirtschaft, Polizei, Rettungsdienst und RAC.\n' +
        'Neustart täglich um 00:00, 06:00, 12:00 und 18:00 Uhr.',
      ip: '127.0.0.1',
      port: 2302,
      password: '',
      gamemode: 1,
      params: '-mod=@Korvalt',
      slots: 120,
      update_mods: 0,
      players: allPlayers(lifeSides),
      sides: lifeSides,
      updated_at: apiDate(new Date(now.getTime() - 41_000)),
    },
    {
      // Game mode 2 shows the plain list, even though the API still fills the factions.
      id: 2,
      mod_id: 2,
      appid: ARMA3,
      online: 1,
      name: 'Korvalt Event-Server',
      desc: 'Nur während angekündigter Events geöffnet. Das Passwort steht im Forum unter „Events“.',
      ip: '127.0.0.1',
      port: 2402,
      password: 'Funkstille2026',
      gamemode: 2,
      params: '-mod=@Korvalt;@KorvaltEvent',
      slots: 60,
      update_mods: 1,
      players: eventPlayers,
      sides: { ...emptySides(), civ: eventPlayers.slice(1, 3) },
      updated_at: apiDate(new Date(now.getTime() - 12_000)),
    },
    {
      id: 3,
      mod_id: 3,
      appid: ARMA3,
      online: 0,
      name: 'Korvalt Testserver',
      desc: null,
      ip: '127.0.0.1',
      port: 2502,
      password: null,
      gamemode: 1,
      params: '-mod=@Korvalt;@KorvaltMaps',
      slots: 40,
      update_mods: 0,
      players: [],
      sides: emptySides(),
      updated_at: apiDate(new Date(now.getTime() - 3_600_000)),
    },
    {
      id: 4,
      mod_id: 1,
      appid: REFORGER,
      online: 1,
      name: 'Korvalt Reforger (Arma Reforger)',
      desc: '',
      ip: '127.0.0.1',
      port: 2001,
      password: '',
      gamemode: 2,
      params: '',
      slots: 64,
      update_mods: 0,
      players: ['Marco Hartmann', 'Lisa Krause'],
      sides: emptySides(),
      updated_at: apiDate(new Date(now.getTime() - 95_000)),
    },
  ]
}

/**
 * players is taken from the length of users, so count and list agree: 12 on the main server, 3 on
 * the event one. Only the picture URLs depend on the website origin.
 */
function buildTeamspeaks(website: string): Teamspeak[] {
  const main = [
    'Jonas Brandt',
    'Lukas Becker',
    'Marie Hoffmann',
    '[POL] Max Schwarz',
    '[POL] Laura Fischer',
    'Dr. Anna Lehmann',
    '[RAC] Felix Bauer',
    'Ömer Yılmaz',
    'Support | Katrin',
    'Musikbot',
    'Sophie Krüger',
    'Tim Schäfer',
  ]
  const event = ['Eventleitung Nord', 'Sarah Klein', 'David Meyer']
  return [
    {
      id: 1,
      players: main.length,
      icon: `${website}/img/ts/icon.svg`,
      name: 'Korvalt TeamSpeak',
      ip: '127.0.0.1',
      slots: 512,
      port: 9987,
      platform: 'Linux',
      banner: `${website}/img/ts/banner.svg`,
      users: main,
    },
    {
      id: 2,
      players: event.length,
      icon: `${website}/img/ts/icon.svg`,
      name: 'Korvalt Event-TeamSpeak',
      ip: '127.0.0.1',
      slots: 64,
      port: 9988,
      platform: 'Linux',
      banner: `${website}/img/ts/banner.svg`,
      users: event,
    },
  ]
}

/**
 * Short form of one changelog entry, expanded by release. An absent list becomes an empty array,
 * while note and size are passed on as given, be it text, an empty string or null.
 */
interface ReleaseNote {
  note?: string | null
  size?: string | null
  /**
   * Entries mostly begin with a word and a colon such as Behoben:, but release 1 has one without,
   * so a reader must not count on the prefix.
   */
  mission?: string[]
  map?: string[]
  mod?: string[]
}

/**
 * releaseAt must have the form YYYY-MM-DD HH:MM:SS; text that does not parse gives an invalid
 * date, on which toISOString throws while the module loads.
 */
function release(id: number, version: string, releaseAt: string, notes: ReleaseNote): Changelog {
  // T and Z turn the text into an ISO time in UTC, so the result does not depend on the machine's
  // time zone.
  const created = new Date(`${releaseAt.replace(' ', 'T')}Z`)
  // Creation is put two days before the release. setUTCDate carries across month ends: 2026-08-01
  // would give 2026-07-30.
  created.setUTCDate(created.getUTCDate() - 2)
  // slice(0, 19) cuts off milliseconds and Z, and the T becomes a space again: release 17, out at
  // 2026-12-20 18:00:00, gets created_at 2026-12-18 18:00:00.
  return {
    id,
    version,
    note: notes.note,
    size: notes.size,
    active: 1,
    change_mission: notes.mission ?? [],
    change_map: notes.map ?? [],
    change_mod: notes.mod ?? [],
    release_at: releaseAt,
    created_at: created.toISOString().slice(0, 19).replace('T', ' '),
    updated_at: releaseAt,
  }
}

/** Newest first, as the API lists them. */
const CHANGELOGS: Changelog[] = [
  release(17, '5.4.0', '2026-12-20 18:00:00', {
    note: 'Das große Winter-Update!\nBitte ladet die Mod vor dem ersten Verbinden vollständig herunter.\nServer-Neustart um 18:00 Uhr.',
    size: '1,4 GB',
    mission: [
      'Hinzugefügt: Winter-Event „Die Schlacht um Kavala“',
      'Hinzugefügt: Glühweinstand am Marktplatz von Kavala',
      'Bearbeitet: Preise an allen Tankstellen angepasst',
      'Behoben: Fahrzeuge verschwanden nach einem Neustart aus der Garage',
    ],
    map: [
      'Hinzugefügt: Schnee auf ganz Altis',
      'Bearbeitet: Polizeistation Pyrgos vergrößert',
      'Entfernt: Alte Baustelle an der Autobahn nach Athira',
    ],
    mod: [
      'Hinzugefügt: Neue Polizeifahrzeuge (Streifenwagen Kombi, Motorrad)',
      'Behoben: Fehlende Texturen an der RAC-Uniform',
    ],
  }),
  release(16, '5.3.2', '2026-12-06 20:30:00', {
    note: '',
    size: '120 MB',
    mission: [
      'Behoben: Absturz beim Öffnen des Handy-Menüs',
      'Behoben: Sanitäter konnten keine Rechnungen schreiben',
    ],
    mod: ['Bearbeitet: Funkreichweite im Gebirge erhöht'],
  }),
  release(15, '5.3.1', '2026-11-28 19:00:00', {
    note: null,
    size: null,
    mission: ['Behoben: Bankautomaten zeigten einen falschen Kontostand'],
    map: ['Behoben: Unsichtbare Wand an der Kirche von Sofia'],
  }),
  release(14, '5.3.0', '2026-11-15 18:00:00', {
    note: 'Herbst-Update mit neuer Wirtschaft.',
    size: '860 MB',
    mission: [
      'Hinzugefügt: Rohstoffbörse mit wechselnden Preisen',
      'Hinzugefügt: Fischerei-Lizenz',
      'Bearbeitet: Verarbeitungszeiten für Kupfer und Eisen',
      'Entfernt: Alter Schwarzmarkt im Norden',
    ],
    map: ['Hinzugefügt: Fischerhafen bei Neochori'],
    mod: ['Hinzugefügt: Fischerboot „Kutter“'],
  }),
  release(13, '5.2.3', '2026-10-31 21:00:00', {
    note: 'Halloween-Überraschung auf Altis – haltet die Augen offen.',
    size: '45 MB',
    mission: ['Hinzugefügt: Kürbisse in allen Städten'],
    mod: ['Behoben: Kürbismaske ließ sich nicht absetzen'],
  }),
  release(12, '5.2.2', '2026-10-17 18:00:00', {
    note: '',
    size: '30 MB',
    mission: [
      'Behoben: Haftzeit lief nach einem Verbindungsabbruch weiter',
      'Bearbeitet: Bußgeldkatalog der Polizei',
    ],
  }),
  release(11, '5.2.1', '2026-10-03 12:00:00', {
    note: null,
    size: '15 MB',
    mission: ['Behoben: Gegenstände wurden beim Handel zwischen Spielern verdoppelt'],
  }),
  release(10, '5.2.0', '2026-09-19 18:00:00', {
    note: 'Wirtschafts-Update. Alle Konten bleiben erhalten.',
    size: '640 MB',
    mission: [
      'Hinzugefügt: Immobilienmakler in Kavala',
      'Bearbeitet: Steuern auf Fahrzeugkäufe',
      'Entfernt: Startgeld-Bonus für neue Spieler',
    ],
    map: ['Hinzugefügt: Neubaugebiet bei Kavala'],
    mod: ['Hinzugefügt: Neue Möbel für Häuser'],
  }),
  release(9, '5.1.2', '2026-08-29 20:00:00', {
    note: '',
    size: '22 MB',
    mission: ['Behoben: Der RAC konnte keine Boote bergen'],
    mod: ['Behoben: Sirenen waren zu laut'],
  }),
  release(8, '5.1.1', '2026-08-15 18:00:00', {
    note: null,
    size: null,
    map: ['Behoben: Schwebende Bäume bei Zaros'],
  }),
  release(7, '5.1.0', '2026-07-25 18:00:00', {
    note: 'Sommer-Update mit neuer Fraktion: der RAC ist da!',
    size: '1,1 GB',
    mission: [
      'Hinzugefügt: Fraktion RAC (Pannenhilfe und Abschleppdienst)',
      'Hinzugefügt: Werkstatt-System',
      'Bearbeitet: Reparaturkosten für Fahrzeuge',
    ],
    map: ['Hinzugefügt: RAC-Zentrale in Athira'],
    mod: ['Hinzugefügt: RAC-Fahrzeuge und -Uniformen'],
  }),
  release(6, '5.0.3', '2026-07-04 19:00:00', {
    note: '',
    size: '18 MB',
    mission: ['Behoben: Hausschlüssel gingen beim Verkauf verloren'],
  }),
  release(5, '5.0.2', '2026-06-20 18:00:00', {
    note: '',
    size: '35 MB',
    mission: ['Bearbeitet: Startpunkte der Zivilisten', 'Behoben: Fehlende Übersetzungen im Telefon'],
    mod: ['Behoben: Absturz beim Laden der Uniformen'],
  }),
  release(4, '5.0.1', '2026-06-06 12:00:00', {
    note: 'Kleiner Hotfix nach dem Release.',
    size: '12 MB',
    mission: ['Behoben: Anmeldeschleife beim ersten Verbinden'],
  }),
  release(3, '5.0.0', '2026-05-30 18:00:00', {
    note: 'Version 5 – komplett neu aufgesetzt.\nAlle Fortschritte wurden zurückgesetzt.',
    size: '2,3 GB',
    mission: [
      'Hinzugefügt: Neues Framework',
      'Hinzugefügt: Neues Telefon mit Apps',
      'Entfernt: Alte Gang-Gebiete',
    ],
    map: ['Hinzugefügt: Neue Innenstadt von Kavala', 'Entfernt: Flugplatz Molos (vorübergehend)'],
    mod: [
      'Hinzugefügt: @Korvalt ersetzt die alte @KorvaltMod',
      'Bearbeitet: Alle Texturen in höherer Auflösung',
    ],
  }),
  release(2, '4.9.1', '2026-04-18 18:00:00', {
    note: null,
    size: '40 MB',
    mission: ['Behoben: Geldtransporter-Mission startete nicht'],
  }),
  release(1, '4.9.0', '2026-03-28 18:00:00', {
    note: 'Letztes Update der Version 4.',
    size: '300 MB',
    mission: ['Hinzugefügt: Ostereiersuche', 'Allgemeine Leistungsverbesserungen'],
    map: ['Bearbeitet: Straßen um Pyrgos'],
    mod: ['Entfernt: Alte Fahrzeugpakete'],
  }),
]
