// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { VImg } from 'vuetify/components'
import type { User } from '../../interfaces'
import UserChip from './UserChip.vue'
import { mountWithVuetify } from './testing'

/**
 * The three picture addresses differ, so a case can tell that the chip takes the medium one.
 */
const profile = {
  pid: '7656',
  guid: 'g',
  name: 'Max',
  avatar: 'https://img.example.test/a.jpg',
  avatar_medium: 'https://img.example.test/a_medium.jpg',
  avatar_full: 'https://img.example.test/a_full.jpg',
}

/**
 * The user before any login: an empty name and no profile.
 */
const nobody: User = { name: '', player: null }
/**
 * The account name "Max Mustermann" differs from the profile's "Max", so the expected texts show
 * that the chip uses the account name.
 */
const max: User = { name: 'Max Mustermann', player: profile }

afterEach(() => {
  document.body.innerHTML = ''
})

/** What the chip shows, piece by piece, as a player would describe it. */
function look(requestingLogin: boolean, loggedIn: boolean, user: User) {
  const wrapper = mountWithVuetify(UserChip, { props: { requestingLogin, loggedIn, user } })
  const chip = wrapper.find('.user-chip')
  // Null stands for no chip at all, which is different from a chip whose single parts are missing.
  if (!chip.exists()) return null
  // The picture loads only in a browser; what it would show is the image's source.
  const avatar = wrapper.find('.user-chip__avatar')
  // The avatar can be there without an image inside, for example with a login icon, so the image
  // is looked up separately and checked for existence below.
  const picture = avatar.exists() ? avatar.findComponent(VImg) : null
  return {
    progress: wrapper.find('.user-chip__progress').exists(),
    name: wrapper.find('.user-chip__name').exists() ? wrapper.find('.user-chip__name').text() : null,
    picture: picture?.exists() ? picture.props('src') : null,
    loginIcon: wrapper.find('.user-chip__avatar .mdi-login-variant').exists(),
    unknown: wrapper.find('.user-chip__unknown .mdi-help-circle-outline').exists(),
  }
}

describe('UserChip', () => {
  // Validation shows only while nobody is logged in: in the last row a second validation leaves
  // the chip as it is in the row before. A profile still known during validation keeps its picture
  // next to the login icon, but the name is hidden behind the progress bar. A login without a
  // profile shows the name alone.
  it.each([
    ['logged out', false, false, nobody, null],
    [
      'validating a first key',
      true,
      false,
      nobody,
      { progress: true, name: null, picture: null, loginIcon: false, unknown: true },
    ],
    [
      'validating while the profile is still known',
      true,
      false,
      max,
      { progress: true, name: null, picture: profile.avatar_medium, loginIcon: true, unknown: true },
    ],
    [
      'logged in before the profile arrived',
      false,
      true,
      { name: 'Max Mustermann', player: null },
      { progress: false, name: 'Max Mustermann', picture: null, loginIcon: false, unknown: false },
    ],
    [
      'logged in with profile',
      false,
      true,
      max,
      {
        progress: false,
        name: 'Max Mustermann',
        picture: profile.avatar_medium,
        loginIcon: false,
        unknown: false,
      },
    ],
    [
      'a second validation while logged in',
      true,
      true,
      max,
      {
        progress: false,
        name: 'Max Mustermann',
        picture: profile.avatar_medium,
        loginIcon: false,
        unknown: false,
      },
    ],
  ])('%s', (_state, requestingLogin, loggedIn, user, expected) => {
    expect(look(requestingLogin, loggedIn, user)).toEqual(expected)
  })

  it('keeps the validating bar 60 px wide', () => {
    const wrapper = mountWithVuetify(UserChip, {
      props: { requestingLogin: true, loggedIn: false, user: nobody },
    })
    // The width is read from the inline style because the test document computes no layout that
    // could be measured.
    expect((wrapper.find('.user-chip__progress').element as HTMLElement).style.width).toBe('60px')
  })
})
