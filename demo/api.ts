import { htmlReply, jsonReply, type Reply, type Route } from './httpServe'
import type { DemoRecords } from './records'
import { PLAYER_NAME } from './records'
import { streamEmbedPage } from './website'

/**
 * The community API. Lists answer `{ data: [...] }`, single records `{ data: [record] }` (or
 * `{ data: [] }` when there is none), the notice `{ data: {...} }`; the key validation answers
 * without an envelope. A key or an id is one path segment, percent-decoded from the raw request
 * target, so `%2F` in a key stays part of the key while a bare `/` makes the path unknown.
 */

export interface ApiOptions {
  records: DemoRecords
  validKey: string
  log: (line: string) => void
}

const NOT_FOUND = (): Reply => jsonReply({ message: 'Not Found' }, 404)

export function apiRoute({ records, validKey, log }: ApiOptions): Route {
  const openMods = records.mods.filter((mod) => !records.keyOnlyModIds.has(mod.id))
  const modById = new Map(records.mods.map((mod) => [String(mod.id), mod]))
  const hashListById = new Map([...records.hashLists].map(([id, list]) => [String(id), list]))
  const requestedAt = (): number => Math.floor(Date.now() / 1000)

  return (rawPath) => {
    switch (rawPath) {
      case '/v2/teamspeaks':
        return jsonReply({ data: records.teamspeaks })
      case '/v2/changelogs':
        return jsonReply({ data: records.changelogs })
      case '/v2/servers':
        return jsonReply({ data: records.servers })
      case '/v2/notification':
        return jsonReply({ data: records.notification })
      case '/v2/mods/':
        return jsonReply({ data: openMods })
      case '/v2/twitch_embed':
        return htmlReply(streamEmbedPage())
    }

    const param = (prefix: string): string | undefined | null => {
      if (!rawPath.startsWith(prefix)) return undefined
      const segment = rawPath.slice(prefix.length)
      if (segment.includes('/')) return undefined
      try {
        return decodeURIComponent(segment)
      } catch {
        log(`api: refused a path segment that is not valid percent-encoding under ${prefix}`)
        return null
      }
    }
    const answer = (prefix: string, reply: (value: string) => Reply): Reply | undefined => {
      const value = param(prefix)
      if (value === undefined) return undefined
      if (value === null) return jsonReply({ message: 'Bad Request' }, 400)
      return reply(value)
    }

    return (
      answer('/v1/player/validate/', (key) =>
        key === validKey
          ? jsonReply({ status: 'Success', name: PLAYER_NAME, requested_at: requestedAt() })
          : jsonReply({ status: 'Error', requested_at: requestedAt() }),
      ) ??
      answer('/v2/player/', (key) => jsonReply({ data: key === validKey ? [records.player] : [] })) ??
      answer('/v2/mods/', (key) => jsonReply({ data: key === validKey ? records.mods : openMods })) ??
      answer('/v2/mod/hashlist/', (id) => jsonReply({ data: hashListById.get(id) ?? [] })) ??
      answer('/v2/mod/', (id) => {
        const mod = modById.get(id)
        return jsonReply({ data: mod ? [mod] : [] })
      }) ??
      NOT_FOUND()
    )
  }
}
