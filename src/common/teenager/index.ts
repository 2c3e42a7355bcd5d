// Teenager mode: storage keys, gate functions, password forms and the server loads.
export * from './context'
export * from './dateText'
export * from './gates'
export * from './keys'
export * from './password'
export * from './sync'
