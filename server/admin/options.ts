import { InvalidArgumentError, Option } from 'commander'

// Option builders for the admin command. Commander keeps the last of a repeated option; here
// a single-value option given twice is refused, and options that take several values say so
// and are given once per value (`--id 69 --id 42`).

type Parse<T> = (value: string) => T

const text: Parse<string> = (v) => v

function notAnOption(value: string): void {
  // `--reason --id 7` would otherwise take "--id" as the reason and lose the id.
  if (value.startsWith('--')) {
    throw new InvalidArgumentError('it looks like an option: the value is missing')
  }
}

function single<T>(parse: Parse<T>) {
  return (value: string, previous: T | undefined): T => {
    if (previous !== undefined) {
      throw new InvalidArgumentError('this option takes one value and was given twice')
    }
    notAnOption(value)
    return parse(value)
  }
}

function repeated<T>(parse: Parse<T>) {
  return (value: string, previous: T[] | undefined): T[] => {
    notAnOption(value)
    return [...(previous ?? []), parse(value)]
  }
}

export const positiveInt: Parse<number> = (v) => {
  if (!/^[1-9][0-9]{0,9}$/.test(v) || Number(v) > 2147483647) {
    throw new InvalidArgumentError('must be a positive integer')
  }
  return Number(v)
}

/** Yuan with at most two decimals. */
export const yuan: Parse<number> = (v) => {
  if (!/^(0|[1-9][0-9]{0,12})(\.[0-9]{1,2})?$/.test(v)) {
    throw new InvalidArgumentError('must be an amount in yuan with at most two decimals')
  }
  return Number(v)
}

export function choice<T extends string>(...values: T[]): Parse<T> {
  return (v) => {
    if (!(values as string[]).includes(v)) {
      throw new InvalidArgumentError(`must be ${values.join(' or ')}`)
    }
    return v as T
  }
}

/** An option given at most once. */
export function one<T = string>(flags: string, description: string, parse?: Parse<T>): Option {
  return new Option(flags, description).argParser(single(parse ?? (text as Parse<T>)))
}

/** An option that must be given, once. */
export function needed<T = string>(flags: string, description: string, parse?: Parse<T>): Option {
  return one(flags, description, parse).makeOptionMandatory()
}

/** An option given once per value. */
export function several<T = string>(flags: string, description: string, parse?: Parse<T>): Option {
  return new Option(flags, `${description} (repeat for more)`).argParser(
    repeated(parse ?? (text as Parse<T>)),
  )
}

export function neededSeveral<T = string>(
  flags: string,
  description: string,
  parse?: Parse<T>,
): Option {
  return several(flags, description, parse).makeOptionMandatory()
}

/** What commander parsed, read with the type its parser gave. */
export class Values {
  constructor(private readonly values: Record<string, unknown>) {}
  text(key: string): string | undefined {
    const v = this.values[key]
    return typeof v === 'string' ? v : undefined
  }
  texts(key: string): string[] {
    const v = this.values[key]
    return Array.isArray(v) ? v.map(String) : []
  }
  number(key: string): number | undefined {
    const v = this.values[key]
    return typeof v === 'number' ? v : undefined
  }
  numbers(key: string): number[] {
    const v = this.values[key]
    return Array.isArray(v) ? v.map(Number) : []
  }
  flag(key: string): boolean {
    return this.values[key] === true
  }
  /** A mandatory option's value; commander has refused the command without it. */
  need(key: string): string {
    const v = this.text(key)
    if (v === undefined) throw new Error(`--${key} missing after parsing`)
    return v
  }
  needNumber(key: string): number {
    const v = this.number(key)
    if (v === undefined) throw new Error(`--${key} missing after parsing`)
    return v
  }
}
