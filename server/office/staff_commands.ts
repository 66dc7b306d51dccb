/*
 * Defines the command-line commands that add and list office console accounts, reset their
 * password or second factor, and disable or enable them. Each run function reads its options,
 * calls a staff operation with the acting operator, and returns lines for people and JSON for
 * scripts; the listing returns a table instead. Passwords are read through the context and are not
 * part of any result.
 */
import type { CommandSpec } from '../admin/commands'
import { choice, needed } from '../admin/options'
import { table } from '../admin/output'
import { listStaff } from './repository'
import { STAFF_ROLES } from './roles'
import {
  addStaff,
  resetStaffPassword,
  resetStaffSecondFactor,
  setStaffEnabled,
} from './staff_operations'

/**
 * Shared by the commands that act on an existing account; add-staff words its own, since there the
 * name is new.
 */
const nameOption = needed('--name <NAME>', 'the staff member')

/** The office console's accounts, for scripts and for the first admin. */
export const STAFF_COMMANDS: CommandSpec[] = [
  {
    name: 'add-staff',
    summary:
      'an office console account; the password is read from standard input (settler and admin set up a second factor at their first sign-in)',
    example: 'add-staff --name 王芳 --role admin',
    options: [
      needed('--name <NAME>', 'the sign-in name'),
      needed('--role <ROLE>', `one of: ${STAFF_ROLES.join(', ')}`, choice(...STAFF_ROLES)),
    ],
    run: async (ctx, o) => {
      const name = o.need('name')
      const role = o.need('role')
      // Read from standard input and not taken as an option, which would leave the password in
      // shell history and the process list.
      const password = await ctx.readPassword()
      const { id } = await addStaff(ctx.db, { name, role, password }, ctx.actor)
      return {
        lines: [`staff ${id} "${name}" added as ${role}; sign in at /office/`],
        json: { id, name, role },
      }
    },
  },
  {
    name: 'staff',
    summary: 'the office console accounts, with their roles and second factors',
    example: 'staff',
    list: true,
    // Shows only whether a second factor is confirmed. An account with a secret still pending
    // reads "not set up".
    run: async (ctx) => ({
      table: table(await listStaff(ctx.db), 'no staff', [
        ['id', 'number', (s) => s.id],
        ['name', 'text', (s) => s.name],
        ['role', 'text', (s) => s.role],
        ['second_factor', 'text', (s) => (s.enrolled ? 'set up' : 'not set up')],
        ['disabled', 'text', (s) => (s.disabled ? 'yes' : 'no')],
        ['created_at', 'time', (s) => s.createdAt],
      ]),
    }),
  },
  {
    name: 'reset-staff-password',
    summary: "a staff member's new password from standard input; their sessions end",
    example: 'reset-staff-password --name 王芳',
    options: [nameOption],
    // The second factor stays as it was, so a settler or admin still needs a code with the new
    // password.
    run: async (ctx, o) => {
      const name = o.need('name')
      const password = await ctx.readPassword()
      await resetStaffPassword(ctx.db, { name, password }, ctx.actor)
      return { lines: [`new password for staff "${name}"; sessions ended`], json: { name } }
    },
  },
  {
    name: 'reset-staff-second-factor',
    summary: 'forgets the authenticator and recovery codes (a lost phone); set up anew at sign-in',
    example: 'reset-staff-second-factor --name 王芳',
    options: [nameOption],
    // The password is kept. A member whose role needs no second factor simply signs in with it
    // again.
    run: async (ctx, o) => {
      const name = o.need('name')
      await resetStaffSecondFactor(ctx.db, name, ctx.actor)
      return {
        lines: [`staff "${name}" sets up a new second factor at the next sign-in; sessions ended`],
        json: { name },
      }
    },
  },
  ...(['disable', 'enable'] as const).map((verb): CommandSpec => ({
    name: `${verb}-staff`,
    summary:
      verb === 'disable'
        ? 'the staff member can no longer sign in; their sessions end'
        : 'a disabled staff member may sign in again',
    example: `${verb}-staff --name 王芳`,
    options: [nameOption],
    // One body serves both commands: the verb picks the boolean, and adding a "d" gives "disabled"
    // or "enabled" in the message.
    run: async (ctx, o) => {
      const name = o.need('name')
      await setStaffEnabled(ctx.db, name, verb === 'enable', ctx.actor)
      return { lines: [`staff "${name}" ${verb}d`], json: { name } }
    },
  })),
]
