// placeholder until this part is built
export {};
