/*
 * Checks that plainReason rewords Calibre's missing-plugin errors, adding the plugin's name for
 * KFX input, and returns a line it does not recognise unchanged.
 */
import { describe, expect, it } from 'vitest'
import { plainReason } from './convert'

describe('Calibre’s reasons in plain words', () => {
  it.each([
    ['ValueError: No plugin to handle input format: kfx', /^Calibre cannot read KFX files without a plugin for them \(“KFX Input”\)/],
    ['No plugin to handle output format: azw8', /^Calibre cannot make AZW8 files/],
    ['DRMError: This file is locked', /^DRMError: This file is locked$/],
  ])('%s', (line, said) => {
    expect(plainReason(line)).toMatch(said)
  })
})
