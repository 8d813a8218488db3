const answer: number = 42;
console.log(`runtime ${process.version} ${answer}`);
