/**
 * `npm run dist:win`: the Windows release, on Windows. Builds the production bundles into
 * dist/production/ and packs them with electron-builder (scripts/distConfig.ts) into
 * dist/release/: the NSIS installer, the portable executable, and the installer's `latest.yml`
 * and block map for the self-updater.
 *   npm run dist:win                   build only
 *   npm run dist:win -- --publish      build and upload to a draft release on GitHub (GH_TOKEN)
 * Signing: electron-builder signs both executables when CSC_LINK (the certificate file, or its
 * base64) and CSC_KEY_PASSWORD are set. README.md, "Windows build", has the whole road.
 */
import { Arch, build, Platform } from 'electron-builder'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { isEntryPoint } from '../host/shell/common/entryPoint'
import { buildLauncher } from './build'
import { APP_DIR, distConfig } from './distConfig'

const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url))

export interface DistOptions {
  publish: boolean
}

export function parseDistArgs(args: readonly string[]): DistOptions {
  const unknown = args.filter((arg) => arg !== '--publish')
  if (unknown.length > 0) throw new Error(`Unknown option ${unknown.join(' ')} (only --publish)`)
  return { publish: args.includes('--publish') }
}

export async function distWindows(options: DistOptions): Promise<string[]> {
  await buildLauncher({ target: 'production', outDir: join(PROJECT_ROOT, APP_DIR) })
  return build({
    projectDir: PROJECT_ROOT,
    targets: Platform.WINDOWS.createTarget(['nsis', 'portable'], Arch.x64),
    config: distConfig,
    publish: options.publish ? 'always' : 'never',
  })
}

if (isEntryPoint(import.meta.url)) {
  try {
    const options = parseDistArgs(process.argv.slice(2))
    if (process.platform !== 'win32') {
      // The NSIS tools and Electron's Windows binary come down on a Windows machine only.
      console.error(
        'The installer and the portable build are made on Windows (README.md, "Windows build"). Here, `npm run dist:check` packs the same configuration offline and checks it.',
      )
      process.exit(2)
    }
    if (options.publish && !process.env.GH_TOKEN) {
      console.error('Publishing needs GH_TOKEN: a GitHub token that may write releases of the project.')
      process.exit(2)
    }
    const artifacts = await distWindows(options)
    for (const artifact of artifacts) console.log(artifact)
  } catch (error) {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error))
    process.exit(1)
  }
}
