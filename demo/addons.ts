import { createHash } from 'node:crypto'
import { bufferBody, htmlReply, type Route } from './httpServe'
import { buildZip } from './zip'

/**
 * The files of the static add-on host, served under `/arma/`: the three TeamSpeak 3 add-ons of the
 * community, real ZIP archives as TeamSpeak's installer expects them, and a hostile archive for
 * the extraction tests.
 */

export const ADDON_FILES = {
  plugin: 'KorvaltTFAR_latest.ts3_plugin',
  skin: 'KorvaltSkin.ts3_addon',
  soundpack: 'Korvalt.ts3_soundpack',
  zipSlip: 'zipslip.ts3_plugin',
} as const

/** Entry names of the hostile archive that must never be written outside the target folder. */
export const ZIP_SLIP_ENTRIES = ['../evil.txt', '..\\evil2.txt', '/tmp/evil3.txt'] as const

export function buildAddonFiles(): Map<string, Buffer> {
  return new Map<string, Buffer>([
    [ADDON_FILES.plugin, buildPlugin()],
    [ADDON_FILES.skin, buildSkin()],
    [ADDON_FILES.soundpack, buildSoundpack()],
    [ADDON_FILES.zipSlip, buildZipSlip()],
  ])
}

/** The static add-on host: `/arma/<file>`, everything else 404. */
export function addonHostRoute(files: ReadonlyMap<string, Buffer> = buildAddonFiles()): Route {
  return (rawPath) => {
    const data = rawPath.startsWith('/arma/') ? files.get(rawPath.slice('/arma/'.length)) : undefined
    if (!data)
      return htmlReply('<!DOCTYPE html><html lang="de"><body><h1>404 Not Found</h1></body></html>', 404)
    return { status: 200, contentType: 'application/octet-stream', body: bufferBody(data) }
  }
}

function packageIni(fields: Record<string, string>): string {
  return (
    Object.entries(fields)
      .map(([key, value]) => `${key} = ${value}`)
      .join('\r\n') + '\r\n'
  )
}

/** Stand-in binary bytes: a DOS header signature and deterministic filler, so checksums are stable. */
function fakeBinary(label: string, size: number): Buffer {
  const out = Buffer.alloc(size)
  let block = createHash('sha256').update(label).digest()
  for (let offset = 0; offset < size; offset += block.length) {
    block.copy(out, offset)
    block = createHash('sha256').update(block).digest()
  }
  out.write('MZ', 0, 'latin1')
  out.write(`Korvalt demo stand-in for ${label}`, 64, 'latin1')
  return out
}

function buildPlugin(): Buffer {
  return buildZip([
    {
      name: 'package.ini',
      data: packageIni({
        Name: 'Task Force Arrowhead Radio (Korvalt)',
        Type: 'Plugin',
        Author: 'Korvalt Technik-Team',
        Version: '1.0.330-korvalt',
        Platforms: 'win32, win64',
        Description: '"Funkgeräte für Arma 3 – Ausgabe der Korvalt-Community."',
      }),
    },
    { name: 'plugins/' },
    { name: 'plugins/TFAR_win32.dll', data: fakeBinary('TFAR_win32.dll', 6_144) },
    { name: 'plugins/TFAR_win64.dll', data: fakeBinary('TFAR_win64.dll', 8_192) },
    { name: 'plugins/radio-sounds/' },
    { name: 'plugins/radio-sounds/ab/remote_start.wav', data: fakeBinary('remote_start.wav', 1_024) },
    { name: 'plugins/radio-sounds/ab/remote_end.wav', data: fakeBinary('remote_end.wav', 1_024) },
  ])
}

function buildSkin(): Buffer {
  return buildZip([
    {
      name: 'package.ini',
      data: packageIni({
        Name: 'Korvalt Skin',
        Type: 'Addon',
        Author: 'Korvalt Design-Team',
        Version: '2.3',
        Platforms: 'win32, win64',
        Description: '"Das dunkle Korvalt-Design für TeamSpeak 3."',
      }),
    },
    {
      name: 'styles/korvalt.qss',
      data: 'QWidget { background-color: #1b1f24; color: #e8e8e8; }\nQPushButton { background-color: #c0392b; }\n',
    },
    { name: 'styles/korvalt/logo.png', data: fakeBinary('logo.png', 2_048) },
  ])
}

function buildSoundpack(): Buffer {
  return buildZip([
    {
      name: 'package.ini',
      data: packageIni({
        Name: 'Korvalt Soundpack',
        Type: 'Sound',
        Author: 'Korvalt Technik-Team',
        Version: '1.4',
        Platforms: 'win32, win64',
        Description: '"Deutsche Ansagen im Korvalt-Stil."',
      }),
    },
    {
      name: 'sound/Korvalt/settings.ini',
      data: '[soundpack]\r\nname = Korvalt\r\nconnected = play("sound/Korvalt/verbunden.wav")\r\n',
    },
    { name: 'sound/Korvalt/verbunden.wav', data: fakeBinary('verbunden.wav', 4_096) },
    { name: 'sound/Korvalt/getrennt.wav', data: fakeBinary('getrennt.wav', 4_096) },
  ])
}

function buildZipSlip(): Buffer {
  return buildZip([
    { name: 'package.ini', data: packageIni({ Name: 'Zip-Slip-Probe', Type: 'Plugin', Version: '0.0.1' }) },
    { name: 'plugins/harmlos.txt', data: 'Diese Datei darf entpackt werden.\n' },
    ...ZIP_SLIP_ENTRIES.map((name) => ({ name, data: `Diese Datei darf nie außerhalb landen: ${name}\n` })),
  ])
}
