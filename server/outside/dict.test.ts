import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dictDefine, dictServer, dictWord } from './dict'
import { fakeDictd, startDictd, type DictdProcess } from './dictd.testkit'

const define = (d: Pick<DictdProcess, 'port'>, word: string, database = '*', maxBytes = 64 * 1024) =>
  dictDefine({ server: { host: '127.0.0.1', port: d.port }, database, word, timeoutMs: 3000, maxBytes, maxDefinitions: 5 })

describe('dictServer', () => {
  it.each([
    ['localhost', { host: 'localhost', port: 2628 }],
    [' dict.example.org:2629 ', { host: 'dict.example.org', port: 2629 }],
    ['127.0.0.1:26281', { host: '127.0.0.1', port: 26281 }],
    ['[::1]:2628', { host: '::1', port: 2628 }],
    ['localhost:0', null],
    ['localhost:70000', null],
    ['http://localhost:2628', null],
    ['dict host', null],
    ['', null],
  ])('reads %j', (raw, server) => {
    expect(dictServer(raw)).toEqual(server)
  })
})

describe('dictWord', () => {
  it.each([
    ['ice cream', '"ice cream"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['back\\slash', '"back\\\\slash"'],
    ['x\r\nSHOW DB', '"x SHOW DB"'],
  ])('quotes %j as one parameter', (word, sent) => {
    expect(dictWord(word)).toBe(sent)
  })
})

describe('dictDefine', () => {
  let dictd: DictdProcess
  let fake: DictdProcess
  beforeAll(async () => {
    ;[dictd, fake] = await Promise.all([startDictd(), fakeDictd()])
  })
  afterAll(async () => {
    // The optional calls matter when beforeAll failed and left both variables undefined.
    await Promise.all([dictd?.stop(), fake?.stop()])
  })

  it('reads definitions with their headword and database, dots unstuffed, from dictd or the stand-in alike', async () => {
    for (const d of [dictd, fake]) {
      const [first, ...rest] = await define(d, 'ephemeral')
      expect(rest).toEqual([])
      expect(first).toMatchObject({ word: 'ephemeral', database: 'wn', title: 'WordNet (r) 3.0 (2006)' })
      expect(first.text).toMatch(/^ephemeral\n {4}adj 1: lasting a very short time/)
      expect(first.text).not.toMatch(/\r|\n\.$/)
    }
  })

  it('answers no definitions for a word it does not have, and fails for a database it does not have', async () => {
    expect(await define(dictd, 'qzxqzx')).toEqual([])
    await expect(define(dictd, 'ephemeral', 'nosuchdb')).rejects.toThrow('The dictionary server has no database “nosuchdb”')
    // This name fails the client's own pattern, so no connection is opened.
    await expect(define(dictd, 'ephemeral', 'wn; QUIT')).rejects.toThrow('is not a dictionary database name')
  })

  it('sends a word with line breaks in it as one command, not two', async () => {
    fake.commands.length = 0
    expect(await define(fake, 'ephemeral\r\nSHOW SERVER')).toEqual([])
    await expect.poll(() => fake.commands).toEqual(['DEFINE * "ephemeral SHOW SERVER"', 'QUIT'])
  })

  it('stops reading at the size limit', async () => {
    // The 200 bytes count everything received, banner included; the message rounds them up to 1
    // KB.
    await expect(define(dictd, 'ephemeral', '*', 200)).rejects.toThrow('The dictionary server sent more than 1 KB; not taken')
  })
})
