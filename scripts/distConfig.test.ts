/*
 * Holds the packaging configuration and the release workflow to what the launcher's own settings
 * say. The first group compares distConfig with literals and with productionSettings, and feeds
 * releaseRepositoryOf addresses it must refuse. The second parses the workflow's YAML and checks
 * its trigger, its single job and the order of its commands.
 */
import { load as parseYaml } from 'js-yaml'
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { PORTABLE_EXECUTABLE_NAME, productionSettings } from '../src/config/BuildSettings'
import { distConfig, releaseRepositoryOf } from './distConfig'

describe('the Windows build configuration', () => {
  it('names the portable executable as the launcher expects it, and gives the Start-menu shortcut its user-model id', () => {
    expect(distConfig.portable?.artifactName).toBe(PORTABLE_EXECUTABLE_NAME)
    // distConfig takes this id from the settings, so the comparison below holds whatever the id
    // becomes; the literal is what notices a change.
    expect(distConfig.appId).toBe('korvalt.de')
    expect(distConfig.appId).toBe(productionSettings.appUserModelId)
  })

  it('builds the installer and the portable executable for x64', () => {
    expect(distConfig.win?.target).toEqual([
      { target: 'nsis', arch: ['x64'] },
      { target: 'portable', arch: ['x64'] },
    ])
  })

  it('feeds the self-updater from the releases of the page the launcher links to', () => {
    expect(distConfig.publish).toEqual([
      { provider: 'github', owner: 'korvalt', repo: 'launcher', releaseType: 'draft' },
    ])
    expect(productionSettings.releasePage).toBe('https://github.com/korvalt/launcher/releases/latest')
  })

  // Each address fails a different part of the check: the host, a path with no third segment
  // (korvalt, releases), and a third segment other than "releases".
  it.each([
    'https://gitlab.com/korvalt/launcher/releases/latest',
    'https://github.com/korvalt/releases',
    'https://github.com/korvalt/launcher/issues',
  ])("takes no feed from a page that is not a GitHub project's releases: %s", (page) => {
    expect(() => releaseRepositoryOf(page)).toThrow('is not a GitHub project')
  })
})

describe('the Windows release workflow', () => {
  const workflow = parseYaml(
    readFileSync(new URL('../.github/workflows/release.yml', import.meta.url), 'utf8'),
  ) as {
    on: { push: { tags: string[] } }
    jobs: Record<string, { 'runs-on': string; steps: { run?: string; env?: Record<string, string> }[] }>
  }

  it('runs on Windows for a version tag: checks the package, then builds, signs and publishes it', () => {
    expect(workflow.on.push.tags).toEqual(['v*'])
    const [job, ...others] = Object.values(workflow.jobs)
    expect(others).toEqual([])
    expect(job!['runs-on']).toMatch(/^windows-/)
    // Steps without a command drop out, so positions in this list compare commands only.
    const runs = job!.steps.flatMap((step) => (step.run ? [step.run.trim()] : []))
    expect(runs.indexOf('npm run dist:check')).toBeGreaterThan(runs.indexOf('npm ci'))
    // Found by its beginning, so arguments after the script name are allowed.
    const release = job!.steps.find((step) => step.run?.startsWith('npm run dist:win'))
    expect(runs.indexOf(release!.run!.trim())).toBeGreaterThan(runs.indexOf('npm run dist:check'))
    expect(Object.keys(release!.env ?? {}).sort()).toEqual(['CSC_KEY_PASSWORD', 'CSC_LINK', 'GH_TOKEN'])
  })
})
