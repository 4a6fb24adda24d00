/*
 * Exercises one sequence of two closes, since the closed flag in the splash module is never reset
 * between calls.
 */
import { expect, it } from 'vitest'
import { closeSplashscreen } from './splash'

it('closes the splash at once, and a second close does nothing', () => {
  document.body.innerHTML = '<div id="splash"></div>'
  closeSplashscreen()
  expect(document.getElementById('splash')).toBeNull()
  document.body.innerHTML = '<div id="splash"></div>'
  closeSplashscreen()
  expect(document.getElementById('splash')).not.toBeNull()
})
