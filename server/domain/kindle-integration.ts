/*
 * Presents the Kindle address and the mail server as one integration, though its state lives in
 * two places: the on/off switch in the `integrations` setting, everything else behind ctx.mail. A
 * change arrives through changeIntegration, which lays it over what read returns, passes the whole
 * to check, and then hands write just the changed keys. The test action mails with the stored
 * settings, so edits have to be saved before it sees them.
 */
import type { Context } from '../context'
import { isMailAddress, isMailHost, messageWithFile } from '../mail/message'
import { sendMail } from '../mail/smtp'
import { IntegrationError, type IntegrationDef, type Value } from './integration'

const NAME = 'kindle'

/** Whether Send to Kindle is offered: on unless the owner switched it off, since it sends only when asked. */
export function kindleSwitchedOn(ctx: Context): boolean {
  // With no entry stored this compares undefined with false and gives true; the web services need
  // a stored true instead.
  return ctx.settings.get('integrations')[NAME]?.enabled !== false
}

const text = (v: Value | undefined) => (typeof v === 'string' && v !== '' ? v : null)

/** Kindle mail: the Kindle address, the address it comes from and the mail server, kept by ctx.mail (the password sealed). */
export const kindleIntegration: IntegrationDef = {
  name: NAME,
  group: 'Send to devices',
  title: 'Kindle mail',
  description: 'Sends books to your Kindle by mail, through your own mail server. Amazon takes mail only from addresses approved in your Amazon account (Manage Your Content and Devices → Preferences → Personal Document Settings).',
  fields: [
    { key: 'address', label: 'Your Kindle address', kind: 'email', placeholder: 'name@kindle.com' },
    { key: 'from', label: 'Sent from (approved in your Amazon account)', kind: 'email', placeholder: 'you@example.com' },
    { key: 'host', label: 'Mail server', kind: 'text', placeholder: 'smtp.example.com' },
    { key: 'port', label: 'Port', kind: 'number', placeholder: '587' },
    { key: 'secure', label: 'TLS from the start (port 465)', kind: 'bool', placeholder: '' },
    { key: 'user', label: 'Mail user name', kind: 'text', placeholder: 'you@example.com' },
    { key: 'password', label: 'Mail password', kind: 'text', secret: true, placeholder: '' },
  ],
  read(ctx) {
    const k = ctx.mail.kindle()
    const m = ctx.mail.smtp()
    // The port travels as text, like other number fields; check and write turn it back into a
    // number.
    return {
      enabled: kindleSwitchedOn(ctx),
      values: { address: k.address, from: k.from, host: m.host, port: String(m.port), secure: m.secure, user: m.user, password: m.password },
    }
  },
  // Gets stored and changed values merged, so a bad stored value also stops an unrelated change.
  check(v) {
    for (const key of ['address', 'from'] as const) {
      const a = text(v[key])
      if (a && !isMailAddress(a)) throw new IntegrationError(`Kindle mail: not a mail address: ${a}`)
    }
    const host = text(v.host)
    if (host && !isMailHost(host)) throw new IntegrationError(`Kindle mail: not a mail server name: ${host}`)
    // A cleared port counts as 587. Nine digits pass the field's own check, so 70000 is refused
    // here; the negated test refuses NaN too.
    const port = Number(text(v.port) ?? 587)
    if (!(port >= 1 && port <= 65535)) throw new IntegrationError('Kindle mail: the port is a number from 1 to 65535')
  },
  write(ctx, { enabled, values: v }) {
    if (enabled != null) {
      const all = ctx.settings.get('integrations')
      all[NAME] = { ...all[NAME], enabled }
      ctx.settings.set('integrations', all)
    }
    // Presence of the key decides, not its value: `{ address: null }` clears the address and
    // leaves `from` out of the call altogether.
    const kindle = Object.fromEntries((['address', 'from'] as const).filter(k => k in v).map(k => [k, text(v[k])]))
    if (Object.keys(kindle).length) ctx.mail.setKindle(kindle)
    const smtp: Parameters<Context['mail']['setSmtp']>[0] = {}
    if ('host' in v) smtp.host = text(v.host)
    if ('port' in v) smtp.port = Number(text(v.port) ?? 587)
    if ('secure' in v) smtp.secure = v.secure === true
    if ('user' in v) smtp.user = text(v.user)
    // Null comes from `clear` and is stored as an empty password; a password field left blank
    // never becomes a key here, so the stored one stays.
    if ('password' in v) smtp.password = text(v.password) ?? ''
    if (Object.keys(smtp).length) ctx.mail.setSmtp(smtp)
  },
  status(ctx) {
    if (!kindleSwitchedOn(ctx)) return 'Off'
    const k = ctx.mail.kindle()
    return ctx.mail.kindleReady() ? `On · to ${k.address}` : 'Not set up yet'
  },
  actions: [{
    name: 'test',
    label: 'Send a test mail',
    async run(ctx) {
      const { from } = ctx.mail.kindle()
      const smtp = ctx.mail.smtp()
      if (!from || !smtp.host) throw new IntegrationError('Give the address it is sent from and a mail server first, then Save', 409)
      // To the owner's own address: a test that lands on the Kindle would stay there as a document.
      const message = messageWithFile({
        from,
        to: from,
        subject: 'Ondrel test mail',
        text: 'Ondrel can send mail through this server. Books for your Kindle will go the same way.\r\n',
        file: { name: 'Ondrel test.txt', type: 'text/plain; charset=utf-8', data: Buffer.from('Ondrel test\r\n') },
      })
      // Host is given again because the check above narrows `smtp.host`, not the type of the
      // spread object. If sending throws, nothing is logged as sent.
      await sendMail({ ...smtp, host: smtp.host, timeoutMs: ctx.io.mailTimeoutMs, tls: ctx.io.mailTls }, from, [from], message)
      ctx.log.add(`Test mail sent to ${from}`)
      return { message: `Test mail sent to ${from} through ${smtp.host}` }
    },
  }],
}
