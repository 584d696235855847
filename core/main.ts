// Entry point of the core process.
console.log("砚舟的窗口尚未就绪。");
